-- the console's signed-in operators: only the token's SHA-256 is kept; a session in stage 'enrol' may only enrol a second factor
CREATE TABLE console_sessions (
  token_hash   TEXT     PRIMARY KEY,
  operator_id  {bigint} NOT NULL REFERENCES operators (id),
  csrf_token   TEXT     NOT NULL,
  stage        TEXT     NOT NULL CHECK (stage IN ('enrol', 'full')),
  pending_totp TEXT,
  created_at   {bigint} NOT NULL,
  last_seen_at {bigint} NOT NULL
);
CREATE INDEX console_sessions_operator ON console_sessions (operator_id);

-- the last time step a code was accepted for, so that one code never signs in twice
ALTER TABLE operators ADD COLUMN totp_last_step {bigint} NOT NULL DEFAULT 0;

-- the console's searches and pages (on SQLite the nickname check's index serves the search by a nickname's start)
--@postgres
-- the nickname check's index, remade so that it also serves a search by the start of a nickname
DROP INDEX users_nickname;
CREATE INDEX users_nickname ON users (nickname text_pattern_ops);
--@end
CREATE INDEX users_created ON users (created_at);
CREATE INDEX money_logs_user_page ON money_logs (user_id, id);
CREATE INDEX money_logs_created ON money_logs (created_at);
CREATE INDEX recharge_orders_queue ON recharge_orders (status, id);
CREATE INDEX red_packets_created ON red_packets (created_at);
CREATE INDEX packet_shares_grabbed ON packet_shares (grabbed_at) WHERE grabber_id IS NOT NULL;
CREATE INDEX audit_log_operator ON audit_log (operator_name, id);
CREATE INDEX audit_log_action ON audit_log (action, id);
