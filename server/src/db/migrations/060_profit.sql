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
