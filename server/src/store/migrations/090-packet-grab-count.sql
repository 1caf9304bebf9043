-- how many shares of a packet are taken: the grab that raises it to the share count finishes the packet
--@sqlite
ALTER TABLE red_packets ADD COLUMN grabbed INTEGER NOT NULL DEFAULT 0;
--@postgres
-- the grab raises it as its last step, under the packet's row lock, so concurrent grabs of one packet count one
-- after another (each on the row the one before committed) and exactly one of them sees the count reach the end
ALTER TABLE red_packets ADD COLUMN grabbed INTEGER NOT NULL DEFAULT 0 CHECK (grabbed >= 0);
--@end
UPDATE red_packets SET grabbed = (SELECT COUNT(*) FROM packet_shares s WHERE s.packet_id = red_packets.id AND s.grabber_id IS NOT NULL);
