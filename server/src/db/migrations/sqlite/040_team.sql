-- Team and merchants: the network's member tree, the merchants each person signed up,
-- their day trades and the profit every trade brought each person above the merchant.
-- All money is integer fen; days are 'YYYY-MM-DD', months 'YYYY-MM'.
--
-- zedoreviru_members   one row per person of the network. A signed-in member reaches the
--                      tree through member_id (their own node); persons without a sign-in
--                      have member_id NULL. parent_id is the person directly above; kind says
--                      how they stand under it: 1 staff (员工), 2 partner (伙伴).
--                      path is the chain from the top down to the person itself,
--                      '/1/5/23/': "is X below me" reads X's path (one row by key) and never
--                      walks the downline. depth is the number of persons above.
-- zedoreviru_sellers   merchants (商户), each owned by exactly one person (owner_id, the person
--                      who signed it up and under whom its trades count). Contact fields are
--                      '' when never filled; lon/lat NULL until placed on a map. innet_date
--                      is the sign-up day; status 1 = active, 0 = closed.
-- seller_day_trades    one row per merchant and day it traded: count and amount.
-- seller_day_profits   one row per merchant, day and earning person: the profit sharing that
--                      merchant's trades of that day brought that person. Every person on
--                      the owner's path (the owner included) may have a row.
--
-- Figures derived from the four tables above (and the two total_ columns of the merchants), rebuilt by the team repository
-- (refreshTeamTotals) whenever trades, merchants or the tree change, so lists sort and page
-- on indexed columns instead of summing a whole downline per request:
-- team_totals          per person, over the person's whole subtree (the person included):
--                      direct merchants, all merchants, own partners and staff, accumulated
--                      trade count and amount.
-- team_month_totals    per person and month, over the subtree: merchants that traded, trade
--                      count and amount.
-- team_brought         per earning person and each person below them: the profit the lower
--                      person's subtree merchants brought the earner ("带来分润").

CREATE TABLE zedoreviru_members (
  id INTEGER PRIMARY KEY,
  member_id INTEGER UNIQUE REFERENCES members (id) ON DELETE SET NULL,
  parent_id INTEGER REFERENCES zedoreviru_members (id),
  kind INTEGER NOT NULL DEFAULT 2 CHECK (kind IN (1, 2)),
  realname TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  path TEXT NOT NULL,
  depth INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX zedoreviru_members_parent ON zedoreviru_members (parent_id, kind);

CREATE TABLE zedoreviru_sellers (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL REFERENCES zedoreviru_members (id),
  seller_name TEXT NOT NULL,
  seller_no TEXT NOT NULL UNIQUE,
  seller_contact TEXT NOT NULL DEFAULT '',
  seller_mobile TEXT NOT NULL DEFAULT '',
  seller_address TEXT NOT NULL DEFAULT '',
  seller_lon REAL,
  seller_lat REAL,
  innet_date TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  -- derived: the merchant's accumulated trades (refreshTeamTotals)
  total_trade_no INTEGER NOT NULL DEFAULT 0,
  total_trade_money INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX zedoreviru_sellers_owner ON zedoreviru_sellers (owner_id, id);
CREATE INDEX zedoreviru_sellers_innet ON zedoreviru_sellers (innet_date);

CREATE TABLE seller_day_trades (
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  trade_date TEXT NOT NULL,
  ym TEXT NOT NULL,
  trade_no INTEGER NOT NULL,
  trade_money INTEGER NOT NULL,
  PRIMARY KEY (seller_id, trade_date)
) WITHOUT ROWID;
CREATE INDEX seller_day_trades_month ON seller_day_trades (ym, seller_id);

CREATE TABLE seller_day_profits (
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  trade_date TEXT NOT NULL,
  earner_id INTEGER NOT NULL REFERENCES zedoreviru_members (id),
  ym TEXT NOT NULL,
  money INTEGER NOT NULL,
  PRIMARY KEY (seller_id, trade_date, earner_id)
) WITHOUT ROWID;
CREATE INDEX seller_day_profits_earner ON seller_day_profits (earner_id, ym, seller_id);

CREATE TABLE team_totals (
  person_id INTEGER PRIMARY KEY REFERENCES zedoreviru_members (id) ON DELETE CASCADE,
  seller_num INTEGER NOT NULL DEFAULT 0,
  total_seller_num INTEGER NOT NULL DEFAULT 0,
  partner_num INTEGER NOT NULL DEFAULT 0,
  staff_num INTEGER NOT NULL DEFAULT 0,
  total_trade_no INTEGER NOT NULL DEFAULT 0,
  total_trade_money INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE team_month_totals (
  person_id INTEGER NOT NULL REFERENCES zedoreviru_members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  active_seller_num INTEGER NOT NULL DEFAULT 0,
  trade_no INTEGER NOT NULL DEFAULT 0,
  trade_money INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (person_id, ym)
) WITHOUT ROWID;

CREATE TABLE team_brought (
  earner_id INTEGER NOT NULL REFERENCES zedoreviru_members (id) ON DELETE CASCADE,
  person_id INTEGER NOT NULL REFERENCES zedoreviru_members (id) ON DELETE CASCADE,
  money INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (earner_id, person_id)
) WITHOUT ROWID;
