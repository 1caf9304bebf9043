import { query, type Db } from '../db.js'
import { formatFen } from '../money.js'
import { formatTime } from '../time.js'
import { avatarOf } from '../users.js'
import { packetDetail } from './records.js'

interface PlayerRow {
  id: number
  nickname: string
  avatar: string
}

const player = (row: PlayerRow) => ({ id: row.id, nickname: row.nickname, avatar: avatarOf(row) })

type PacketView = PlayerRow & { packet_id: number; amount_fen: number; bomb: number; status: number; created_at: number }
type ShareView = PlayerRow & { idx: number; amount_fen: number; bombed: number; grabbed_at: number }

/** A packet with its sender and the shares taken so far, in the order they were taken; null when there is none. */
export function packetDetails(db: Db, packetId: number) {
  const packet = query<PacketView, [number]>(
    db,
    `SELECT p.id AS packet_id, p.amount_fen, p.bomb, p.status, p.created_at, u.id, u.nickname, u.avatar
     FROM red_packets p JOIN users u ON u.id = p.sender_id WHERE p.id = ?`,
  ).get(packetId)
  if (!packet) return null
  const shares = query<ShareView, [number]>(
    db,
    `SELECT s.idx, s.amount_fen, s.bombed, s.grabbed_at, u.id, u.nickname, u.avatar
     FROM packet_shares s JOIN users u ON u.id = s.grabber_id
     WHERE s.packet_id = ? AND s.grabber_id IS NOT NULL ORDER BY s.idx`,
  ).all(packetId)
  return {
    id: packet.packet_id,
    user: player(packet),
    detail: packetDetail(packet.amount_fen, packet.bomb),
    amount: formatFen(packet.amount_fen),
    bomb: packet.bomb,
    status: packet.status,
    createtime_text: formatTime(packet.created_at),
    receive_users: shares.map((share) => ({
      user: player(share),
      // the client reads this spelling
      udpatedate_text: formatTime(share.grabbed_at),
      bombed: share.bombed === 1 ? 1 : 0,
      amount: formatFen(share.amount_fen),
      from_user_info: player(share),
    })),
  }
}

interface ReceivedRow {
  packet_id: number
  amount_fen: number
  bombed: number
  grabbed_at: number
  packet_fen: number
  bomb: number
  sender: string
}

/** Every share the player has received, newest first, with their number and sum. */
export function receiveLog(db: Db, userId: number) {
  // an aggregate without GROUP BY always answers one row
  const { count, fen } = query<{ count: number; fen: number }, [number]>(
    db,
    'SELECT COUNT(*) AS count, COALESCE(SUM(amount_fen), 0) AS fen FROM packet_shares WHERE grabber_id = ?',
  ).get(userId) ?? { count: 0, fen: 0 }
  const rows = query<ReceivedRow, [number]>(
    db,
    `SELECT s.packet_id, s.amount_fen, s.bombed, s.grabbed_at, p.amount_fen AS packet_fen, p.bomb, u.nickname AS sender
     FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id JOIN users u ON u.id = p.sender_id
     WHERE s.grabber_id = ? ORDER BY s.grabbed_at DESC, s.packet_id DESC`,
  ).all(userId)
  return {
    count,
    totalAmount: formatFen(fen),
    list: rows.map((row) => ({
      game_id: row.packet_id,
      amount: formatFen(row.amount_fen),
      bombed: row.bombed === 1 ? 1 : 0,
      nickname: row.sender,
      detail: packetDetail(row.packet_fen, row.bomb),
      updatetime: row.grabbed_at,
      updatetime_text: formatTime(row.grabbed_at),
    })),
  }
}
