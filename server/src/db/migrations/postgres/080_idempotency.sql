-- Answers of money-moving requests by their Idempotency-Key: a retry gets the stored answer.
CREATE TABLE idempotency_keys (
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  key text COLLATE "C" NOT NULL,
  body_hash text COLLATE "C" NOT NULL,
  -- the answer's HTTP status
  status integer NOT NULL,
  answer text COLLATE "C" NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (member_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
