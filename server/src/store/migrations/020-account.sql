-- SMS verification codes: only a salted hash of each code is kept
CREATE TABLE sms_codes (
  id         {identity},
  mobile     TEXT     NOT NULL,
  event      TEXT     NOT NULL,
  salt       TEXT     NOT NULL,
  code_hash  TEXT     NOT NULL,
  created_at {bigint} NOT NULL,
  expires_at {bigint} NOT NULL,
  attempts   INTEGER  NOT NULL DEFAULT 0,
  spent      INTEGER  NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, event, id);
CREATE INDEX sms_codes_created ON sms_codes (created_at);

-- the pay password, scrypt-hashed like the login password; empty until the player sets one
ALTER TABLE users ADD COLUMN pay_password_hash TEXT NOT NULL DEFAULT '';
