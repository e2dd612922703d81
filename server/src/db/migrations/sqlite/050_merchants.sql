-- A person's own merchants, paged in either sort order from the index.
CREATE INDEX zedoreviru_sellers_owner_money ON zedoreviru_sellers (owner_id, total_trade_money, id);
CREATE INDEX zedoreviru_sellers_owner_no ON zedoreviru_sellers (owner_id, total_trade_no, id);

-- Every merchant listed under each person on its owner's path (the owner
-- included), with the figures its lists sort and count by, so a list of a whole downline
-- is one index range instead of a walk of the tree. Kept by the triggers below from
-- zedoreviru_sellers and the member tree; nothing writes it directly.
CREATE TABLE seller_uplines (
  person_id INTEGER NOT NULL REFERENCES zedoreviru_members (id) ON DELETE CASCADE,
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  innet_date TEXT NOT NULL,
  total_trade_no INTEGER NOT NULL,
  total_trade_money INTEGER NOT NULL,
  PRIMARY KEY (person_id, seller_id)
) WITHOUT ROWID;
CREATE INDEX seller_uplines_money ON seller_uplines (person_id, total_trade_money, seller_id);
CREATE INDEX seller_uplines_no ON seller_uplines (person_id, total_trade_no, seller_id);
CREATE INDEX seller_uplines_innet ON seller_uplines (person_id, innet_date, seller_id);
CREATE INDEX seller_uplines_seller ON seller_uplines (seller_id);

CREATE TRIGGER seller_uplines_insert AFTER INSERT ON zedoreviru_sellers BEGIN
  INSERT INTO seller_uplines (person_id, seller_id, innet_date, total_trade_no, total_trade_money)
  SELECT z.id, NEW.id, NEW.innet_date, NEW.total_trade_no, NEW.total_trade_money
  FROM zedoreviru_members z
  WHERE instr((SELECT path FROM zedoreviru_members WHERE id = NEW.owner_id), '/' || z.id || '/') > 0;
END;

CREATE TRIGGER seller_uplines_figures AFTER UPDATE OF total_trade_no, total_trade_money, innet_date ON zedoreviru_sellers BEGIN
  UPDATE seller_uplines SET total_trade_no = NEW.total_trade_no, total_trade_money = NEW.total_trade_money, innet_date = NEW.innet_date
  WHERE seller_id = NEW.id;
END;

CREATE TRIGGER seller_uplines_owner AFTER UPDATE OF owner_id ON zedoreviru_sellers BEGIN
  DELETE FROM seller_uplines WHERE seller_id = NEW.id;
  INSERT INTO seller_uplines (person_id, seller_id, innet_date, total_trade_no, total_trade_money)
  SELECT z.id, NEW.id, NEW.innet_date, NEW.total_trade_no, NEW.total_trade_money
  FROM zedoreviru_members z
  WHERE instr((SELECT path FROM zedoreviru_members WHERE id = NEW.owner_id), '/' || z.id || '/') > 0;
END;

CREATE TRIGGER seller_uplines_delete AFTER DELETE ON zedoreviru_sellers BEGIN
  DELETE FROM seller_uplines WHERE seller_id = OLD.id;
END;

-- A person set (or moved) in the tree: their own merchants follow the new path.
CREATE TRIGGER seller_uplines_path AFTER UPDATE OF path ON zedoreviru_members BEGIN
  DELETE FROM seller_uplines WHERE seller_id IN (SELECT id FROM zedoreviru_sellers WHERE owner_id = NEW.id);
  INSERT INTO seller_uplines (person_id, seller_id, innet_date, total_trade_no, total_trade_money)
  SELECT z.id, s.id, s.innet_date, s.total_trade_no, s.total_trade_money
  FROM zedoreviru_sellers s JOIN zedoreviru_members z ON instr(NEW.path, '/' || z.id || '/') > 0
  WHERE s.owner_id = NEW.id;
END;

-- Merchants already there.
INSERT INTO seller_uplines (person_id, seller_id, innet_date, total_trade_no, total_trade_money)
SELECT z.id, s.id, s.innet_date, s.total_trade_no, s.total_trade_money
FROM zedoreviru_sellers s
JOIN zedoreviru_members o ON o.id = s.owner_id
JOIN zedoreviru_members z ON instr(o.path, '/' || z.id || '/') > 0;

-- Places of the demo place search (demo mode only): named spots around the merchants.
-- tag is the category the nearby search matches ("美食", "购物" ...).
CREATE TABLE demo_places (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  -- NULL for entries that name an area only
  lon REAL,
  lat REAL
);
CREATE INDEX demo_places_lat ON demo_places (lat, lon);
