-- an account over its session limit ends its oldest sessions; those opened within the same second are told apart
-- by the order they were opened in, numbered here (the row's own number, kept by the trigger)
ALTER TABLE sessions ADD COLUMN opened_seq INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET opened_seq = rowid;
CREATE TRIGGER sessions_opened_seq AFTER INSERT ON sessions
BEGIN
  UPDATE sessions SET opened_seq = NEW.rowid WHERE rowid = NEW.rowid;
END;
