-- the development outbox: the texts a server without an SMS gateway would have sent, seen by every process
CREATE TABLE sms_outbox (
  id         {identity},
  mobile     TEXT     NOT NULL,
  event      TEXT     NOT NULL,
  code       TEXT     NOT NULL,
  sent_at    {bigint} NOT NULL,
  expires_at {bigint} NOT NULL
);
