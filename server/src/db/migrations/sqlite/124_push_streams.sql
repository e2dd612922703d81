-- The device event streams open now, each with the process that holds it: a note raised in any
-- process knows whether some process holds a stream of the device. A process beats its rows; the
-- rows of one that died stop beating and no longer count.
CREATE TABLE push_streams (
  id TEXT PRIMARY KEY,
  process TEXT NOT NULL,
  registration_id TEXT NOT NULL,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- the client address (streams per address are capped)
  address TEXT NOT NULL,
  opened_at INTEGER NOT NULL,
  beat_at INTEGER NOT NULL
);
CREATE INDEX push_streams_registration ON push_streams (registration_id);
CREATE INDEX push_streams_member ON push_streams (member_id);
CREATE INDEX push_streams_address ON push_streams (address);
CREATE INDEX push_streams_process ON push_streams (process);
