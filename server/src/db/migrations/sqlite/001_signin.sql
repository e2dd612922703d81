-- Members, their sign-in state and server-side sessions.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  -- scrypt hashes (see security/password.ts); never the clear text
  password_hash TEXT NOT NULL,
  cash_password_hash TEXT,
  -- 1 = salaried member
  type INTEGER NOT NULL DEFAULT 1,
  hide_team INTEGER NOT NULL DEFAULT 0,
  -- push registration id of the device that last signed in
  registration_id TEXT NOT NULL DEFAULT '',
  failed_logins INTEGER NOT NULL DEFAULT 0,
  -- unix ms until which sign-in is refused after too many wrong passwords
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX members_registration ON members (registration_id);

CREATE TABLE sessions (
  -- sha256 of the cookie value: a copied database holds no usable session ids
  id TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  -- the sign-in's time stamp as handed to the app (unix seconds, text)
  login_time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions (member_id);

-- The operator's system settings, by group: 'about' (about-us page), 'enterprise' (contacts), ...
CREATE TABLE sys_infos (
  grp TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  value TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (grp, key)
);
