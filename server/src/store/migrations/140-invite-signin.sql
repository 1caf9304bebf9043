-- a number joins an inviter's line only through its SMS login carrying the invite code: unproven notes are gone
DROP TABLE invite_visits;

-- the one-time tickets an invite page hands to the web app, each signing its account in once; only the hash is kept
CREATE TABLE signin_tickets (
  ticket_hash TEXT     PRIMARY KEY,
  user_id     {bigint} NOT NULL REFERENCES users (id),
  expires_at  {bigint} NOT NULL
);
