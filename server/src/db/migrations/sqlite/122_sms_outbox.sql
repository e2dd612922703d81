-- The demo outbox: the last texts sent in demo mode (no gateway), for the member to read back on
-- any device, whichever process sent them. Holds the codes in the clear: demo mode only.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  -- the network's local time, as the outbox shows it
  created_at TEXT NOT NULL
);
CREATE INDEX sms_outbox_member ON sms_outbox (member_id, id);
