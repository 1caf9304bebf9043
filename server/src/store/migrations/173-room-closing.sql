-- a room that has had packets is closed rather than deleted: its packets and money records keep their room
ALTER TABLE game_rooms ADD COLUMN closed_at {bigint};
