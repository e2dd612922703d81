-- A browser's push subscription, one per signed-in device (session): it ends with the session.
CREATE TABLE web_push_subscriptions (
  session_id text COLLATE "C" PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
  member_id bigint NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- the app's registration id of the device (targets of a push by device)
  registration_id text COLLATE "C" NOT NULL DEFAULT '',
  endpoint text COLLATE "C" NOT NULL UNIQUE,
  p256dh text COLLATE "C" NOT NULL,
  auth text COLLATE "C" NOT NULL,
  created_at bigint NOT NULL
);
CREATE INDEX web_push_subscriptions_member ON web_push_subscriptions (member_id);
