-- a nickname is looked up when a player picks one: no two players go by the same
CREATE INDEX users_nickname ON users (nickname);
