-- Requests per client address and route in fixed windows (the per-address limits), counted here
-- so that every back-office process counts into one window.
CREATE TABLE request_counts (
  key text COLLATE "C" PRIMARY KEY,
  started_at bigint NOT NULL,
  hits bigint NOT NULL
);
CREATE INDEX request_counts_started ON request_counts (started_at);
