-- sessions end after a time unused; the time is refreshed now and then, not on every request
ALTER TABLE sessions ADD COLUMN last_used_at {bigint} NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;
CREATE INDEX sessions_live ON sessions (user_id, revoked, created_at);

-- a number taken over by a change of number is held unproven until a code texted to it is used by its holder;
-- previous_mobile is the last number the account proved, where it falls back to when someone else proves the new one
ALTER TABLE users ADD COLUMN mobile_proven INTEGER NOT NULL DEFAULT 1 CHECK (mobile_proven IN (0, 1));
ALTER TABLE users ADD COLUMN previous_mobile TEXT;

-- the network address that asked for a code, for the per-address limit
ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes (address, created_at);

-- wrong passwords in a row, per account and per address ("account:…", "address:…")
CREATE TABLE login_failures (
  key           TEXT     PRIMARY KEY,
  failures      INTEGER  NOT NULL,
  blocked_until {bigint} NOT NULL DEFAULT 0,
  updated_at    {bigint} NOT NULL
);

-- a payment page is opened with a one-time ticket bound to one order, never with the session token
CREATE TABLE payment_tickets (
  ticket_hash TEXT     PRIMARY KEY,
  order_id    {bigint} NOT NULL REFERENCES recharge_orders (id),
  expires_at  {bigint} NOT NULL,
  spent       INTEGER  NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
);
