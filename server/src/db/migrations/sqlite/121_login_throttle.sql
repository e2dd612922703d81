-- The sign-in throttle, counted here so that every back-office process counts into the same
-- figures. Wrong passwords per (number typed, client address), and the lock they earned:
CREATE TABLE login_fails (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  -- wrong passwords since the last lock
  fails INTEGER NOT NULL,
  -- locks so far: the next one lasts twice as long
  locks INTEGER NOT NULL,
  -- unix ms until which this pair is refused
  locked_until INTEGER NOT NULL,
  -- unix ms of the last wrong password counted (the oldest pairs are forgotten first)
  touched_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
) WITHOUT ROWID;
CREATE INDEX login_fails_touched ON login_fails (touched_at);

-- Wrong passwords per number from every address, in a window of an hour from the first.
CREATE TABLE login_pressure (
  mobile TEXT PRIMARY KEY,
  since INTEGER NOT NULL,
  fails INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_pressure_since ON login_pressure (since);
