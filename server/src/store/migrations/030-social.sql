-- friendships are stored once per side, so each player's list is one indexed lookup
CREATE TABLE friendships (
  user_id    {bigint} NOT NULL REFERENCES users (id),
  friend_id  {bigint} NOT NULL REFERENCES users (id),
  created_at {bigint} NOT NULL,
  PRIMARY KEY (user_id, friend_id),
  CHECK (user_id <> friend_id)
);

-- status: 0 pending, 1 accepted, 2 rejected
CREATE TABLE friend_requests (
  id          {identity},
  from_user   {bigint} NOT NULL REFERENCES users (id),
  to_user     {bigint} NOT NULL REFERENCES users (id),
  content     TEXT     NOT NULL DEFAULT '',
  status      INTEGER  NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  {bigint} NOT NULL,
  answered_at {bigint},
  CHECK (from_user <> to_user)
);
-- at most one open request from one player to another
CREATE UNIQUE INDEX friend_requests_one_pending ON friend_requests (from_user, to_user) WHERE status = 0;
CREATE INDEX friend_requests_inbox ON friend_requests (to_user, id);

-- read_at stays NULL until the message has been delivered to its addressee's chat
CREATE TABLE chat_messages (
  id         {identity},
  from_user  {bigint} NOT NULL REFERENCES users (id),
  to_user    {bigint} NOT NULL REFERENCES users (id),
  type       TEXT     NOT NULL CHECK (type IN ('text', 'image')),
  content    TEXT     NOT NULL,
  created_at {bigint} NOT NULL,
  read_at    {bigint},
  CHECK (from_user <> to_user)
);
CREATE INDEX chat_messages_inbox ON chat_messages (to_user, from_user, id);
CREATE INDEX chat_messages_unread ON chat_messages (to_user, from_user, id) WHERE read_at IS NULL;
