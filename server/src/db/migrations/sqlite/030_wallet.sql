-- Wallet: the balance account, its ledger, bank cards, withdrawals and SMS codes.
-- All money is integer fen.

CREATE TABLE banks (
  id INTEGER PRIMARY KEY,
  bank_name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- One wallet per member. `balance` is only ever changed together with a balance_logs row
-- (same transaction), so it always equals the sum of the member's balance_logs.money.
CREATE TABLE wallets (
  member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  -- income credited to the balance since the account was opened
  total_money INTEGER NOT NULL DEFAULT 0,
  -- income of trades not settled yet
  settlement_money INTEGER NOT NULL DEFAULT 0,
  profit_account_money INTEGER NOT NULL DEFAULT 0 CHECK (profit_account_money >= 0),
  -- 1: withdrawal enabled by the channel manager
  is_cash INTEGER NOT NULL DEFAULT 0,
  show_invoice INTEGER NOT NULL DEFAULT 0,
  withdraw_fee INTEGER NOT NULL DEFAULT 200 CHECK (withdraw_fee >= 0),
  withdraw_min INTEGER NOT NULL DEFAULT 10000 CHECK (withdraw_min >= 0),
  -- wrong cash passwords in a row; at the limit withdrawals stay locked until the
  -- cash password is set anew (which resets this to 0)
  cash_password_fails INTEGER NOT NULL DEFAULT 0
);

-- At most one card per member. bank_account holds the full number; answers mask it.
CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members (id) ON DELETE CASCADE,
  bank_id INTEGER NOT NULL REFERENCES banks (id),
  realname TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  bank_branch_name TEXT NOT NULL,
  -- region codes of app/public/regions.json
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Withdrawals from the balance to the card. The card is copied at request time.
-- is_cash_status: 1 processing, 2 paid, 3 payment failed on the card details (waits for the
-- member's confirmation that they were corrected), 4 confirmed, paying again.
CREATE TABLE cashes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  cash_money INTEGER NOT NULL CHECK (cash_money > 0),
  cash_fee INTEGER NOT NULL DEFAULT 0,
  real_money INTEGER NOT NULL,
  due_money INTEGER NOT NULL DEFAULT 0,
  deduct_money INTEGER NOT NULL DEFAULT 0,
  tax_money INTEGER NOT NULL DEFAULT 0,
  -- percent as text ("0", "6")
  rate TEXT NOT NULL DEFAULT '0',
  invoice_type_txt TEXT NOT NULL DEFAULT '无需发票',
  realname TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  branch_bank TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  is_cash_status INTEGER NOT NULL DEFAULT 1 CHECK (is_cash_status IN (1, 2, 3, 4)),
  created_at TEXT NOT NULL
);
CREATE INDEX cashes_member_created ON cashes (member_id, created_at, id);

-- The balance ledger. type: 1 daily trade profit, 2 withdrawal, 3 monthly bill adjustment,
-- 4 account deduction. money is signed; account_money is the balance after this change.
CREATE TABLE balance_logs (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
  name TEXT NOT NULL DEFAULT '',
  money INTEGER NOT NULL,
  account_money INTEGER NOT NULL CHECK (account_money >= 0),
  cash_id INTEGER REFERENCES cashes (id),
  created_at TEXT NOT NULL
);
-- Covering the list's columns: a page is read from the index alone.
CREATE INDEX balance_logs_member_created ON balance_logs (member_id, created_at, id, type, name, money, account_money);
CREATE INDEX balance_logs_member_type_created ON balance_logs (member_id, type, created_at, id, name, money, account_money);

-- SMS verification codes: scrypt hashes only, bound to a member and a purpose.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  -- unix ms
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_member ON sms_codes (member_id, purpose, created_at);
