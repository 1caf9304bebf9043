-- rooms are fed their records in the order they were written; one writer commits ids in that order, so the id
-- alone orders the feed here and the writing transaction's id is the same 0 for every record
ALTER TABLE room_messages ADD COLUMN txid INTEGER NOT NULL DEFAULT 0;
