-- how many shares of a packet are taken: the grab that raises it to the share count finishes the packet
ALTER TABLE red_packets ADD COLUMN grabbed INTEGER NOT NULL DEFAULT 0;
UPDATE red_packets SET grabbed = (SELECT COUNT(*) FROM packet_shares s WHERE s.packet_id = red_packets.id AND s.grabber_id IS NOT NULL);
