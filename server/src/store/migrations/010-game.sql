-- the red-packet game: rooms (game servers), packets split into shares at sending, and the records pushed to rooms

-- a room without limits of its own takes the PACKET_MIN_FEN / PACKET_MAX_FEN settings
CREATE TABLE game_rooms (
  id             {identity},
  name           TEXT     NOT NULL,
  sort           INTEGER  NOT NULL DEFAULT 0,
  min_amount_fen {bigint} CHECK (min_amount_fen IS NULL OR min_amount_fen >= 7),
  max_amount_fen {bigint} CHECK (max_amount_fen IS NULL OR max_amount_fen >= 7),
  created_at     {bigint} NOT NULL
);

-- status 0 open, 1 finished (every share taken), 2 expired (the rest went back to the sender)
CREATE TABLE red_packets (
  id          {identity},
  room_id     {bigint} NOT NULL REFERENCES game_rooms (id),
  sender_id   {bigint} NOT NULL REFERENCES users (id),
  amount_fen  {bigint} NOT NULL,
  share_count INTEGER  NOT NULL CHECK (share_count >= 1),
  bomb        INTEGER  NOT NULL CHECK (bomb BETWEEN 0 AND 9),
  penalty_fen {bigint} NOT NULL CHECK (penalty_fen >= 0),
  status      INTEGER  NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  refund_fen  {bigint} NOT NULL DEFAULT 0 CHECK (refund_fen >= 0),
  created_at  {bigint} NOT NULL,
  expires_at  {bigint} NOT NULL,
  closed_at   {bigint},
  CHECK (amount_fen >= share_count)
);
CREATE INDEX red_packets_open ON red_packets (expires_at) WHERE status = 0;

-- the shares are decided when the packet is sent and handed out in idx order
CREATE TABLE packet_shares (
  packet_id  {bigint} NOT NULL REFERENCES red_packets (id),
  idx        INTEGER  NOT NULL CHECK (idx >= 0),
  amount_fen {bigint} NOT NULL CHECK (amount_fen >= 1),
  grabber_id {bigint} REFERENCES users (id),
  bombed     INTEGER  NOT NULL DEFAULT 0 CHECK (bombed IN (0, 1)),
  grabbed_at {bigint},
  PRIMARY KEY (packet_id, idx),
  CHECK ((grabber_id IS NULL) = (grabbed_at IS NULL))
);
-- one share per player and packet, whatever the code above does
CREATE UNIQUE INDEX packet_shares_grabber ON packet_shares (packet_id, grabber_id) WHERE grabber_id IS NOT NULL;
CREATE INDEX packet_shares_received ON packet_shares (grabber_id, grabbed_at) WHERE grabber_id IS NOT NULL;

-- what a room shows: a packet ('redpack') or a notice line about one ('text'); user_id is whose side it is drawn on
CREATE TABLE room_messages (
  id         {identity},
  room_id    {bigint} NOT NULL REFERENCES game_rooms (id),
  type       TEXT     NOT NULL CHECK (type IN ('redpack', 'text')),
  packet_id  {bigint} NOT NULL REFERENCES red_packets (id),
  user_id    {bigint} NOT NULL REFERENCES users (id),
  content    TEXT     NOT NULL DEFAULT '',
  created_at {bigint} NOT NULL
);
CREATE INDEX room_messages_room ON room_messages (room_id, id);
