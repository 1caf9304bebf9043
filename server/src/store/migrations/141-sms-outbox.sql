-- the development outbox: the texts a server without an SMS gateway would have sent, seen by every process
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile     TEXT    NOT NULL,
  event      TEXT    NOT NULL,
  code       TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
