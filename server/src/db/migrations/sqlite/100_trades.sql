-- Trades are the one input of every share, bill, team and merchant figure. The network's
-- trade feed fills seller_day_trades (one row per merchant and day); db/trades.ts derives
-- everything below from it by the rates in share_rates, per import, walking each merchant
-- owner's path once. Nothing else writes the derived tables.

-- Rates as data: fen of share per 10,000 fen of trade for the person `level` steps above the
-- merchant's owner (0 = the owner). The highest level listed applies to every level above it.
CREATE TABLE share_rates (
  income_type TEXT NOT NULL CHECK (income_type IN ('trade')),
  level INTEGER NOT NULL CHECK (level >= 0),
  rate INTEGER NOT NULL CHECK (rate >= 0),
  PRIMARY KEY (income_type, level)
);
INSERT INTO share_rates (income_type, level, rate) VALUES ('trade', 0, 6), ('trade', 1, 2);

-- The bills' own copies of merchants and providers give way to the network's merchants and
-- persons; value-added income now names the network's merchant.
DROP TABLE trade_profits;
DROP TABLE added_profits;
DROP TABLE earn_sellers;
DROP TABLE earn_agents;
CREATE TABLE added_profits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('account', 'hardware', 'd0', 'loan')),
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id),
  money INTEGER NOT NULL,
  trade_no INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX added_profits_month ON added_profits (member_id, ym, kind);

-- One share per merchant, day and earning person on the owner's path. via_id: the person
-- directly below the earner on that path (the service provider the share came through);
-- NULL when the earner owns the merchant.
DROP TABLE seller_day_profits;
CREATE TABLE seller_day_profits (
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  trade_date TEXT NOT NULL,
  earner_id INTEGER NOT NULL REFERENCES zedoreviru_members (id),
  ym TEXT NOT NULL,
  via_id INTEGER REFERENCES zedoreviru_members (id),
  money INTEGER NOT NULL,
  PRIMARY KEY (seller_id, trade_date, earner_id)
) WITHOUT ROWID;
-- An earner's month, or one day of it (the day's month given too).
CREATE INDEX seller_day_profits_earner ON seller_day_profits (earner_id, ym, trade_date, via_id);

-- Each earner's accumulated share of each merchant (merchant ranking, "带来分润").
CREATE TABLE seller_shares (
  earner_id INTEGER NOT NULL REFERENCES zedoreviru_members (id),
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  money INTEGER NOT NULL,
  PRIMARY KEY (earner_id, seller_id)
) WITHOUT ROWID;

-- A merchant's trades per month (active merchants of a month).
CREATE TABLE seller_month_trades (
  seller_id INTEGER NOT NULL REFERENCES zedoreviru_sellers (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  trade_no INTEGER NOT NULL,
  trade_money INTEGER NOT NULL,
  PRIMARY KEY (seller_id, ym)
) WITHOUT ROWID;

-- team_brought now holds only each earner and the persons directly below them (what came
-- through that person, from the shares' via_id): one row per earner on a path, never one per
-- pair of persons on it. "带来分润" of a deeper person is summed from seller_shares over that
-- person's merchants (seller_uplines).
DELETE FROM team_brought;

-- Adding a merchant no longer scans the persons: the repository files its uplines from the
-- owner's path.
DROP TRIGGER seller_uplines_insert;
DROP TRIGGER seller_uplines_owner;
DROP TRIGGER seller_uplines_path;
-- Nothing reads a merchant's trade totals from its upline rows: the import moves them on the
-- merchant only.
DROP TRIGGER seller_uplines_figures;
DROP INDEX seller_uplines_money;
DROP INDEX seller_uplines_no;
ALTER TABLE seller_uplines DROP COLUMN total_trade_no;
ALTER TABLE seller_uplines DROP COLUMN total_trade_money;

-- A trade day bill per member and day, its money the sum of that day's shares; settled is the
-- part already moved into the balance.
ALTER TABLE day_bills ADD COLUMN settled INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX day_bills_trade_day ON day_bills (member_id, bill_date) WHERE kind = 'trade';

-- "待结算": every move of shares into it (an import) and out of it (a settlement), signed.
-- wallets.settlement_money changes only together with a row here.
CREATE TABLE settlement_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day_bill_id INTEGER NOT NULL REFERENCES day_bills (id) ON DELETE CASCADE,
  money INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX settlement_logs_member ON settlement_logs (member_id, created_at, id);

-- A closed month's value-added and support income, and its other income, credited to the
-- profit account so far.
ALTER TABLE month_bills ADD COLUMN profit_credited INTEGER NOT NULL DEFAULT 0;
ALTER TABLE month_bills ADD COLUMN other_credited INTEGER NOT NULL DEFAULT 0;

-- Imports of the trade feed: which file (by its sha256) came when, and what it changed.
CREATE TABLE trade_imports (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  rows_read INTEGER NOT NULL,
  rows_changed INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- Settlement reads only what is still due.
CREATE INDEX day_bills_unsettled ON day_bills (bill_date) WHERE kind = 'trade' AND money <> settled;
-- 0: the month's credit to the profit account is to be (re)checked once the month is over.
ALTER TABLE month_bills ADD COLUMN profit_settled INTEGER NOT NULL DEFAULT 0;
CREATE INDEX month_bills_unsettled ON month_bills (ym) WHERE profit_settled = 0;
