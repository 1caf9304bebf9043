import { query, queryValue, type Db } from '../db.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { formatTime } from '../time.js'
import { avatarOf } from '../users.js'

/** A room record as the client reads it, less `is_self`, which depends on who receives it. */
export interface RoomMessage {
  /** the packet's id, also on the notice lines about it */
  id: number
  type: 'redpack' | 'text'
  /** whose side the record is drawn on: the sender of a packet, the grabber of a notice */
  user: { id: number; nickname: string; avatar: string }
  content: string
  detail: string
  /** 0 while the packet can be grabbed */
  status: number
  amount: string
  createtime: number
  createtime_text: string
}

export interface RoomRecord {
  /** its place in the order of all rooms' records: a later record has a larger one */
  messageId: number
  roomId: number
  /** the player for whom the record has `is_self` 1 */
  ownerId: number
  message: RoomMessage
}

/** The packet's description line, "10元/雷3"; whole yuan without decimals. */
export function packetDetail(amountFen: number, bomb: number): string {
  return messages.packetDetail(formatFen(amountFen).replace(/\.00$/, ''), bomb)
}

interface RecordRow {
  id: number
  room_id: number
  type: string
  packet_id: number
  user_id: number
  content: string
  created_at: number
  nickname: string
  avatar: string
  amount_fen: number
  bomb: number
  status: number
}

function toRecord(row: RecordRow): RoomRecord {
  const isPacket = row.type === 'redpack'
  return {
    messageId: row.id,
    roomId: row.room_id,
    ownerId: row.user_id,
    message: {
      id: row.packet_id,
      type: isPacket ? 'redpack' : 'text',
      user: { id: row.user_id, nickname: row.nickname, avatar: avatarOf(row) },
      content: row.content,
      detail: isPacket ? packetDetail(row.amount_fen, row.bomb) : '',
      // the client tells open from finished only; expired packets read as finished
      status: row.status === 0 ? 0 : 1,
      amount: formatFen(row.amount_fen),
      createtime: row.created_at,
      createtime_text: formatTime(row.created_at),
    },
  }
}

const selectRecord = `SELECT m.id, m.room_id, m.type, m.packet_id, m.user_id, m.content, m.created_at,
    u.nickname, u.avatar, p.amount_fen, p.bomb, p.status
  FROM room_messages m JOIN users u ON u.id = m.user_id JOIN red_packets p ON p.id = m.packet_id`

/** Adds a record to a room; call inside the transaction that made it. Returns its message id. */
export function addRoomMessage(
  db: Db,
  record: { roomId: number; type: 'redpack' | 'text'; packetId: number; userId: number; content: string; now: number },
): number {
  const result = query<never, [number, string, number, number, string, number]>(db, 'INSERT INTO room_messages (room_id, type, packet_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(record.roomId, record.type, record.packetId, record.userId, record.content, record.now)
  return Number(result.lastInsertRowid)
}

/** The records of every room written after `messageId`, oldest first, at most `limit`. */
export function recordsAfter(db: Db, messageId: number, limit: number): RoomRecord[] {
  return query<RecordRow, [number, number]>(db, `${selectRecord} WHERE m.id > ? ORDER BY m.id LIMIT ?`).all(messageId, limit).map(toRecord)
}

/** The id of the newest record of any room, 0 when there is none. */
export function newestMessageId(db: Db): number {
  return queryValue<number, []>(db, 'SELECT COALESCE(MAX(id), 0) FROM room_messages').get() ?? 0
}

/** The room's newest records, oldest first, with each packet's present status. */
export function recentRecords(db: Db, roomId: number, limit: number): RoomRecord[] {
  return query<RecordRow, [number, number]>(db, `${selectRecord} WHERE m.room_id = ? ORDER BY m.id DESC LIMIT ?`)
    .all(roomId, limit)
    .map(toRecord)
    .reverse()
}

/** One record as the two frames its receivers get: its owner's and everyone else's, each serialised once. */
export function recordFrames(record: RoomRecord): { own: Buffer; others: Buffer } {
  const body = JSON.stringify(record.message).slice(1) // the members after the opening brace
  return { own: Buffer.from(`{"is_self":1,${body}`), others: Buffer.from(`{"is_self":0,${body}`) }
}

/** Records as one array for one receiver (null: a watcher without a session). */
export function historyFrame(records: readonly RoomRecord[], viewerId: number | null): string {
  return JSON.stringify(records.map((r) => ({ is_self: r.ownerId === viewerId ? 1 : 0, ...r.message })))
}
