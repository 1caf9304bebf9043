import { sql, type SqlBool } from 'kysely'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { prepared } from '../store/prepared.js'
import type { Engine, Executor } from '../store/store.js'
import { formatTime } from '../time.js'
import { avatarOf } from '../accounts/users.js'

/** A room record as the client reads it, less `is_self`, which depends on who receives it. */
export interface RoomMessage {
  /** the packet's id, also on the notice lines about it */
  id: number
  /** the record's own id: a client coming back names the last one it holds and gets what followed */
  record_id: number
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

/**
 * A record's place in the order rooms are fed: the id on SQLite, whose one writer commits ids in order; on
 * PostgreSQL the writing transaction's id first, then the record's id, because concurrent transactions take ids in
 * one order and commit in another. Only this module reads inside it.
 */
export interface FeedPosition {
  /** the writing transaction (xid8 as text); '0' on SQLite */
  txid: string
  id: number
}

export const feedStart: FeedPosition = { txid: '0', id: 0 }

export interface RoomRecord {
  /** its id: on one engine or the other a later record may have a smaller one, see `position` */
  messageId: number
  position: FeedPosition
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
  txid: string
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
    position: { txid: String(row.txid), id: row.id },
    roomId: row.room_id,
    ownerId: row.user_id,
    message: {
      id: row.packet_id,
      record_id: row.id,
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

const selectRecords = (db: Executor) =>
  db
    .selectFrom('room_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .innerJoin('red_packets as p', 'p.id', 'm.packet_id')
    .select(['m.id', 'm.room_id', 'm.type', 'm.packet_id', 'm.user_id', 'm.content', 'm.created_at', 'u.nickname', 'u.avatar', 'p.amount_fen', 'p.bomb', 'p.status'])
    .select(sql<string>`CAST(m.txid AS TEXT)`.as('txid'))

/**
 * The feed order on each engine, for the builder's reads (a joining history, the newest position): the condition
 * "up to a position", whether a record is settled, and the order by position; `feedAfter` below writes the same
 * order out for the pusher's read. On PostgreSQL a record counts as settled once every transaction that could still
 * write one before it has ended, i.e. its transaction is older than the oldest one still running (the snapshot's
 * xmin): a cursor that moves over settled records only never leaves one behind.
 */
// a record's transaction is older than the oldest one still running
const postgresSettled = 'CASE WHEN m.txid < pg_snapshot_xmin(pg_current_snapshot()) THEN 1 ELSE 0 END'

const feedOrder = {
  sqlite: {
    upTo: (p: FeedPosition) => sql<SqlBool>`m.id <= ${p.id}`,
    settled: sql<number>`1`,
    descending: sql`m.id DESC`,
  },
  postgres: {
    upTo: (p: FeedPosition) => sql<SqlBool>`(m.txid, m.id) <= (CAST(${p.txid} AS xid8), ${p.id})`,
    settled: sql<number>`${sql.raw(postgresSettled)}`,
    descending: sql`m.txid DESC, m.id DESC`,
  },
} as const

// every grab, send and expiry writes a record and the pusher reads them a few times a second: written out
const insertRecord = prepared<{ id: number }>('INSERT INTO room_messages (room_id, type, packet_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')

/** Adds a record to a room; call inside the transaction that made it. Returns its message id. */
export async function addRoomMessage(
  db: Executor,
  record: { roomId: number; type: 'redpack' | 'text'; packetId: number; userId: number; content: string; now: number },
): Promise<number> {
  const [row] = (await insertRecord(db, record.roomId, record.type, record.packetId, record.userId, record.content, record.now)).rows
  if (!row) throw new Error('a room record was written without an id')
  return row.id
}

export interface FeedRead {
  /** the settled records after the position, in feed order */
  records: RoomRecord[]
  /** records after them are committed but not settled yet: read again shortly */
  unsettled: boolean
}

const recordColumns = `SELECT m.id, m.room_id, m.type, m.packet_id, m.user_id, m.content, m.created_at, u.nickname, u.avatar,
    p.amount_fen, p.bomb, p.status, CAST(m.txid AS TEXT) AS txid`
const recordTables = 'FROM room_messages m JOIN users u ON u.id = m.user_id JOIN red_packets p ON p.id = m.packet_id'

/** The pusher's read of the records after a position, in each engine's feed order (as `feedOrder`), and its values. */
const feedAfter = {
  sqlite: {
    read: prepared<RecordRow & { settled: number }>(`${recordColumns}, 1 AS settled ${recordTables} WHERE m.id > ? ORDER BY m.id LIMIT ?`),
    values: (after: FeedPosition, limit: number) => [after.id, limit],
  },
  postgres: {
    read: prepared<RecordRow & { settled: number }>(`${recordColumns}, ${postgresSettled} AS settled
      ${recordTables} WHERE (m.txid, m.id) > (CAST(? AS xid8), ?) ORDER BY m.txid, m.id LIMIT ?`),
    values: (after: FeedPosition, limit: number) => [after.txid, after.id, limit],
  },
} as const

/** The records of every room after the position, in feed order, at most `limit`: one statement. */
export async function recordsAfter(db: Executor, engine: Engine, after: FeedPosition, limit: number): Promise<FeedRead> {
  const feed = feedAfter[engine]
  const { rows } = await feed.read(db, ...feed.values(after, limit))
  // settled records come first in that order: a transaction older than one still running is itself older
  const cut = rows.findIndex((row) => Number(row.settled) !== 1)
  const records = (cut === -1 ? rows : rows.slice(0, cut)).map(toRecord)
  return { records, unsettled: cut !== -1 }
}

/** The position of the newest settled record of any room, `feedStart` when there is none. */
export async function newestPosition(db: Executor, engine: Engine): Promise<FeedPosition> {
  const order = feedOrder[engine]
  const row = await db
    .selectFrom('room_messages as m')
    .select(['m.id', sql<string>`CAST(m.txid AS TEXT)`.as('txid')])
    .where(sql<SqlBool>`${order.settled} = 1`)
    .orderBy(order.descending)
    .limit(1)
    .executeTakeFirst()
  return row ? { txid: String(row.txid), id: row.id } : feedStart
}

/**
 * The room's newest records, oldest first, with each packet's present status; with `upTo`, only those at or
 * before that position (the ones already pushed, so that a joining connection gets each record exactly once).
 */
export async function recentRecords(db: Executor, engine: Engine, roomId: number, limit: number, upTo?: FeedPosition): Promise<RoomRecord[]> {
  const order = feedOrder[engine]
  let select = selectRecords(db).where('m.room_id', '=', roomId)
  if (upTo) select = select.where(order.upTo(upTo))
  const rows = await select.orderBy(order.descending).limit(limit).execute()
  return rows.map(toRecord).reverse()
}

/** One record as the two frames its receivers get: its owner's and everyone else's, each serialised once. */
export function recordFrames(record: RoomRecord): { own: Buffer; others: Buffer } {
  const body = JSON.stringify(record.message).slice(1) // the members after the opening brace
  return { own: Buffer.from(`{"is_self":1,${body}`), others: Buffer.from(`{"is_self":0,${body}`) }
}

/** Where two positions stand in the feed order: negative when `a` comes first. */
export function comparePositions(a: FeedPosition, b: FeedPosition): number {
  if (a.txid !== b.txid) return BigInt(a.txid) < BigInt(b.txid) ? -1 : 1
  return a.id - b.id
}

/** Records as one array for one receiver (null: a watcher without a session). */
export function historyFrame(records: readonly RoomRecord[], viewerId: number | null): string {
  return JSON.stringify(records.map((r) => ({ is_self: r.ownerId === viewerId ? 1 : 0, ...r.message })))
}
