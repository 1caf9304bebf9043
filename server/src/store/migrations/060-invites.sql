-- the unguessable part of a player's poster address: only a session learns it, so nobody else can make the server draw
CREATE TABLE invite_posters (
  user_id    {bigint} PRIMARY KEY REFERENCES users (id),
  poster_key TEXT     NOT NULL UNIQUE,
  created_at {bigint} NOT NULL
);

-- a number given on an invite page, with whose page it was: a first login of that number soon after keeps the inviter
CREATE TABLE invite_visits (
  id         {identity},
  mobile     TEXT     NOT NULL,
  inviter_id {bigint} NOT NULL REFERENCES users (id),
  created_at {bigint} NOT NULL
);
CREATE INDEX invite_visits_mobile ON invite_visits (mobile, created_at);
