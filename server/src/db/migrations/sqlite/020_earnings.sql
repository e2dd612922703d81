-- Earnings: the settled trade and profit records every bill figure is summed from.
-- All money is integer fen. `ym` is the bill month as 'YYYY-MM'.

-- The member's directly signed merchants on the payment service, as the bills name them.
CREATE TABLE earn_sellers (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  seller_name TEXT NOT NULL,
  seller_no TEXT NOT NULL
);
CREATE INDEX earn_sellers_member ON earn_sellers (member_id);

-- The member's service providers (partners whose merchants bring the member a share).
CREATE TABLE earn_agents (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  realname TEXT NOT NULL
);
CREATE INDEX earn_agents_member ON earn_agents (member_id);

-- Day bills: type 1 is a profit-sharing day (its money is the sum of that day's trade_profits);
-- other types are entries of their own: kind 'added' settles a month's value-added income
-- (the sum of that month's added_profits), kind 'support' is support income (possibly
-- correcting an earlier month, rechange_date).
CREATE TABLE day_bills (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  type INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('trade', 'added', 'support')),
  bill_name TEXT NOT NULL,
  bill_date TEXT NOT NULL,
  ym TEXT NOT NULL,
  money INTEGER NOT NULL,
  rechange_date TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX day_bills_member_date ON day_bills (member_id, bill_date, id);
CREATE INDEX day_bills_member_ym ON day_bills (member_id, ym, kind);

-- One trade profit-sharing record per merchant (type 1) or service provider (type 2) and day.
CREATE TABLE trade_profits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day_bill_id INTEGER NOT NULL REFERENCES day_bills (id) ON DELETE CASCADE,
  trade_date TEXT NOT NULL,
  ym TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  seller_id INTEGER REFERENCES earn_sellers (id),
  agent_id INTEGER REFERENCES earn_agents (id),
  trade_money INTEGER NOT NULL,
  trade_no INTEGER NOT NULL,
  money INTEGER NOT NULL,
  -- service providers only: merchants of theirs that traded that day
  active_seller INTEGER NOT NULL DEFAULT 0,
  CHECK ((type = 1 AND seller_id IS NOT NULL) OR (type = 2 AND agent_id IS NOT NULL))
);
CREATE INDEX trade_profits_month ON trade_profits (member_id, ym, type);
CREATE INDEX trade_profits_day ON trade_profits (member_id, trade_date, type);

-- Value-added income per merchant and month: account-opening rewards, hardware subsidies,
-- D0 shares (money is the fee actually earned over trade_no trades) and loan shares.
CREATE TABLE added_profits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('account', 'hardware', 'd0', 'loan')),
  seller_id INTEGER NOT NULL REFERENCES earn_sellers (id),
  money INTEGER NOT NULL,
  trade_no INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX added_profits_month ON added_profits (member_id, ym, kind);

-- Other income entries of a month.
CREATE TABLE other_incomes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  profit_type INTEGER NOT NULL,
  money INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX other_incomes_month ON other_incomes (member_id, ym);

-- Monthly salary statements; status 1 = confirmed by the member.
CREATE TABLE salaries (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  base_pay INTEGER NOT NULL,
  performance_pay INTEGER NOT NULL,
  allowance INTEGER NOT NULL,
  social_security INTEGER NOT NULL,
  income_tax INTEGER NOT NULL,
  real_pay_wages INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  confirmed_at TEXT,
  UNIQUE (member_id, ym)
);

-- The months that have a bill, and whether the member confirmed it.
CREATE TABLE month_bills (
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  is_confirm INTEGER NOT NULL DEFAULT 0,
  confirmed_at TEXT,
  PRIMARY KEY (member_id, ym)
);

-- Report download addresses handed out: only the sha256 of the address's token is kept.
CREATE TABLE report_downloads (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ym TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX report_downloads_expiry ON report_downloads (expires_at);
