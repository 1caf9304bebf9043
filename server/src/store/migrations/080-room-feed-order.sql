-- rooms are fed their records in the order they were written
--@sqlite
-- one writer commits ids in that order, so the id alone orders the feed here and the writing transaction's id is
-- the same 0 for every record
ALTER TABLE room_messages ADD COLUMN txid INTEGER NOT NULL DEFAULT 0;
--@postgres
-- concurrent transactions take ids in one order and commit in another, so each record keeps the id of the
-- transaction that wrote it, and the feed goes by (txid, id) over the records whose transaction is older than every
-- one still running
ALTER TABLE room_messages ADD COLUMN txid xid8 NOT NULL DEFAULT pg_current_xact_id();
CREATE INDEX room_messages_feed ON room_messages (txid, id);
CREATE INDEX room_messages_room_feed ON room_messages (room_id, txid, id);
--@end
