-- daily sign-in: one row per player and calendar day (in the sign-in time zone); the UNIQUE key keeps it once a day
CREATE TABLE signins (
  id         {identity},
  user_id    {bigint} NOT NULL REFERENCES users (id),
--@sqlite
  day        TEXT     NOT NULL CHECK (day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
--@postgres
  day        TEXT     NOT NULL CHECK (day ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
--@end
  streak     INTEGER  NOT NULL CHECK (streak >= 1),
  reward_fen {bigint} NOT NULL CHECK (reward_fen >= 0),
  created_at {bigint} NOT NULL,
  UNIQUE (user_id, day)
);

-- referral commission: who earned it, whose packet earned it, at which level of the line
CREATE TABLE commissions (
  id             {identity},
  beneficiary_id {bigint} NOT NULL REFERENCES users (id),
  source_user_id {bigint} NOT NULL REFERENCES users (id),
  level          INTEGER  NOT NULL CHECK (level IN (1, 2)),
  amount_fen     {bigint} NOT NULL CHECK (amount_fen > 0),
  packet_id      {bigint},
  created_at     {bigint} NOT NULL
);
CREATE INDEX commissions_beneficiary ON commissions (beneficiary_id, id);
-- a packet earns each level of its sender's line at most once
CREATE UNIQUE INDEX commissions_packet_level ON commissions (packet_id, level) WHERE packet_id IS NOT NULL;

CREATE INDEX users_inviter ON users (inviter_id);
