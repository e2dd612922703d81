-- Personal information: what a member keeps of their own profile beside the sign-in name
-- (members.name is the real name). Pictures are stored paths of the upload store.
ALTER TABLE members ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
-- a key of the sex map: 0 = 保密, 1 = 男, 2 = 女
ALTER TABLE members ADD COLUMN sex INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN job_num TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN qq TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN email TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN userimg TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN wx_qrcode TEXT NOT NULL DEFAULT '';

-- Password-reset code requests by mobile number, for known and unknown numbers alike, so that
-- the reset paths pace and answer every number the same way without telling which are members.
CREATE TABLE password_reset_requests (
  mobile TEXT PRIMARY KEY,
  -- unix ms of the last code request
  sent_at INTEGER NOT NULL,
  -- wrong codes typed since (counted here for numbers that are no member's)
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX password_reset_requests_sent ON password_reset_requests (sent_at);
