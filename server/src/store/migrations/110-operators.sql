-- the people who run the installation; the console adds a password hash and a second factor for each later
CREATE TABLE operators (
  id            {identity},
  name          TEXT     NOT NULL UNIQUE,
  role          TEXT     NOT NULL CHECK (role IN ('admin', 'finance', 'support', 'viewer')),
  disabled      INTEGER  NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  password_hash TEXT,
  totp_secret   TEXT,
  created_at    {bigint} NOT NULL
);

-- every operator action, written in the action's own transaction; rows are only ever added
CREATE TABLE audit_log (
  id            {identity},
  operator_id   {bigint} NOT NULL REFERENCES operators (id),
  operator_name TEXT     NOT NULL,
  action        TEXT     NOT NULL,
  target        TEXT     NOT NULL,
  before        TEXT,
  after         TEXT,
  reason        TEXT     NOT NULL DEFAULT '',
  created_at    {bigint} NOT NULL
);
CREATE INDEX audit_log_target ON audit_log (target, id);

--@sqlite
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
--@postgres
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit_log is append-only';
END;
$$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
-- TRUNCATE skips row triggers: refused by a statement trigger of its own
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
--@end
