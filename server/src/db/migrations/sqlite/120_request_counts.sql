-- Requests per client address and route in fixed windows (the per-address limits), counted here
-- so that every back-office process counts into one window.
CREATE TABLE request_counts (
  key TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  hits INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX request_counts_started ON request_counts (started_at);
