-- the support desk: a conversation per player with the operators, and the short-lived keys its page is opened with

-- one-time tickets the app hands its support frame: only the SHA-256 is kept, bound to the player and the session
CREATE TABLE support_tickets (
  ticket_hash  TEXT     PRIMARY KEY,
  user_id      {bigint} NOT NULL REFERENCES users (id),
  session_hash TEXT     NOT NULL,
  expires_at   {bigint} NOT NULL,
  spent        INTEGER  NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))
);
CREATE INDEX support_tickets_expiry ON support_tickets (expires_at);

-- what a ticket is traded for: the page's key for its calls, held in its memory only, ending with the session
CREATE TABLE support_credentials (
  credential_hash TEXT     PRIMARY KEY,
  user_id         {bigint} NOT NULL REFERENCES users (id),
  session_hash    TEXT     NOT NULL,
  expires_at      {bigint} NOT NULL
);
CREATE INDEX support_credentials_expiry ON support_credentials (expires_at);

-- one row per player who ever wrote: the unread counts of each side and how far each side has read
CREATE TABLE support_conversations (
  user_id          {bigint} PRIMARY KEY REFERENCES users (id),
  last_message_id  {bigint} NOT NULL,
  last_at          {bigint} NOT NULL,
  operator_unread  INTEGER  NOT NULL DEFAULT 0,
  -- 1 while the player waits for an answer (operator_unread > 0): the desk's order, served by its index
  waiting          INTEGER  NOT NULL DEFAULT 0 CHECK (waiting IN (0, 1)),
  player_unread    INTEGER  NOT NULL DEFAULT 0,
  operator_read_id {bigint} NOT NULL DEFAULT 0,
  player_read_id   {bigint} NOT NULL DEFAULT 0
);
CREATE INDEX support_conversations_queue ON support_conversations (waiting, last_at, user_id);

-- the messages: from the player when operator_id is null, else an operator's answer; a picture is a stored upload
CREATE TABLE support_messages (
  id          {identity},
  user_id     {bigint} NOT NULL REFERENCES users (id),
  operator_id {bigint} REFERENCES operators (id),
  body        TEXT     NOT NULL DEFAULT '',
  picture     TEXT,
  created_at  {bigint} NOT NULL
);
CREATE INDEX support_messages_conversation ON support_messages (user_id, id);
