-- The sign-in throttle, counted here so that every back-office process counts into the same
-- figures. Wrong passwords per (number typed, client address), and the lock they earned:
CREATE TABLE login_fails (
  mobile text COLLATE "C" NOT NULL,
  address text COLLATE "C" NOT NULL,
  -- wrong passwords since the last lock
  fails bigint NOT NULL,
  -- locks so far: the next one lasts twice as long
  locks bigint NOT NULL,
  -- unix ms until which this pair is refused
  locked_until bigint NOT NULL,
  -- unix ms of the last wrong password counted (the oldest pairs are forgotten first)
  touched_at bigint NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE INDEX login_fails_touched ON login_fails (touched_at);

-- Wrong passwords per number from every address, in a window of an hour from the first.
CREATE TABLE login_pressure (
  mobile text COLLATE "C" PRIMARY KEY,
  since bigint NOT NULL,
  fails bigint NOT NULL
);
CREATE INDEX login_pressure_since ON login_pressure (since);
