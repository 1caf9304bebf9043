-- money is integer fen everywhere; times are unix seconds; both are 64-bit integers, so neither runs out
CREATE TABLE users (
  id            {identity},
  mobile        TEXT     NOT NULL UNIQUE,
  password_hash TEXT     NOT NULL,
  nickname      TEXT     NOT NULL DEFAULT '',
  truename      TEXT     NOT NULL DEFAULT '',
  gender        INTEGER  NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  avatar        TEXT     NOT NULL DEFAULT '',
  invite_code   TEXT     NOT NULL UNIQUE,
  money_fen     {bigint} NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
  income_fen    {bigint} NOT NULL DEFAULT 0 CHECK (income_fen >= 0),
  inviter_id    {bigint} REFERENCES users (id),
  created_at    {bigint} NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT     PRIMARY KEY,
  user_id    {bigint} NOT NULL REFERENCES users (id),
  created_at {bigint} NOT NULL,
  revoked    INTEGER  NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE money_logs (
  id         {identity},
  user_id    {bigint} NOT NULL REFERENCES users (id),
  kind       TEXT     NOT NULL,
  account    TEXT     NOT NULL CHECK (account IN ('money', 'income')),
  change_fen {bigint} NOT NULL CHECK (change_fen <> 0),
  after_fen  {bigint} NOT NULL CHECK (after_fen >= 0),
  memo       TEXT     NOT NULL DEFAULT '',
  created_at {bigint} NOT NULL
);
CREATE INDEX money_logs_user ON money_logs (user_id, account, id);

CREATE TABLE announcements (
  id         {identity},
  title      TEXT     NOT NULL,
  content    TEXT     NOT NULL,
  created_at {bigint} NOT NULL
);
