-- Profit account: its ledger, profit withdrawals into the balance, and stored pictures.
-- All money is integer fen.

-- Pictures members sent (avatar, QR code, invoice, waybill), stored as DATA_DIR/uploads/<name>.
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- The profit account's terms, kept on the member's wallet.
-- profit_tax_rate: the service-fee rate in hundredths of a percent (600 = 6.00 %).
ALTER TABLE wallets ADD COLUMN profit_tax_rate INTEGER NOT NULL DEFAULT 600 CHECK (profit_tax_rate BETWEEN 0 AND 10000);
ALTER TABLE wallets ADD COLUMN profit_withdraw_min INTEGER NOT NULL DEFAULT 0 CHECK (profit_withdraw_min >= 0);
ALTER TABLE wallets ADD COLUMN must_upload_invoice INTEGER NOT NULL DEFAULT 0;

-- Profit withdrawals: the amount leaves the profit account, the net arrives in the balance at once.
-- is_audit: 1 invoice under review, 2 done, 3 returned for the invoice details to be completed.
CREATE TABLE profit_cashes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  cash_money INTEGER NOT NULL CHECK (cash_money > 0),
  tax_money INTEGER NOT NULL CHECK (tax_money >= 0),
  real_money INTEGER NOT NULL CHECK (real_money > 0),
  tax_rate INTEGER NOT NULL,
  courier_num TEXT NOT NULL DEFAULT '',
  -- stored picture paths ("uploads/<name>"), '' for none
  invoice_img TEXT NOT NULL DEFAULT '',
  courier_img TEXT NOT NULL DEFAULT '',
  is_audit INTEGER NOT NULL CHECK (is_audit IN (1, 2, 3)),
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  CHECK (tax_money + real_money = cash_money)
);
CREATE INDEX profit_cashes_member_created ON profit_cashes (member_id, created_at, id);

-- The profit account's ledger. type: 1 trade profit, 2 monthly bill adjustment,
-- 3 additions and deductions, 4 withdrawal into the balance. money is signed;
-- account_money is the profit account after this change. wallets.profit_account_money
-- changes only together with a row here, so it always equals the sum of money.
CREATE TABLE profit_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  name TEXT NOT NULL DEFAULT '',
  money INTEGER NOT NULL,
  account_money INTEGER NOT NULL CHECK (account_money >= 0),
  profit_cash_id INTEGER REFERENCES profit_cashes (id),
  created_at TEXT NOT NULL
);
CREATE INDEX profit_logs_member_created ON profit_logs (member_id, created_at, id);
CREATE INDEX profit_logs_member_type_created ON profit_logs (member_id, type, created_at, id);
