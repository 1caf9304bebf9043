// The few room-feed calls the game's writes make, over the store, until the feed modules (records, pushes, rooms)
// speak the store themselves; then these are theirs and this file goes.
import type { Db } from '../db.js'
import type { Settings } from '../settings.js'
import type { Executor, Store } from '../store/store.js'
import { publish as publishOnHandle } from './pushes.js'
import type { GameRoom } from './rooms.js'

const handles = new WeakMap<Store, Db>()

/** The SQLite handle whose pushers and hub stand for this store's rooms. */
export function bridgeHandle(store: Store, db: Db): void {
  handles.set(store, db)
}

/** Records were committed through the store: their push is scheduled. */
export function publish(store: Store): void {
  const db = handles.get(store)
  if (db?.open) publishOnHandle(db)
}

/** Adds a record to a room; call inside the transaction that made it. Returns its message id. */
export async function addRoomMessage(
  db: Executor,
  record: { roomId: number; type: 'redpack' | 'text'; packetId: number; userId: number; content: string; now: number },
): Promise<number> {
  const { id } = await db
    .insertInto('room_messages')
    .values({ room_id: record.roomId, type: record.type, packet_id: record.packetId, user_id: record.userId, content: record.content, created_at: record.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

type Limits = Pick<Settings, 'packetMinFen' | 'packetMaxFen'>

const rooms = (db: Executor) => db.selectFrom('game_rooms').select(['id', 'name', 'min_amount_fen', 'max_amount_fen'])

function toRoom(row: { id: number; name: string; min_amount_fen: number | null; max_amount_fen: number | null }, limits: Limits): GameRoom {
  return { id: row.id, name: row.name, minFen: row.min_amount_fen ?? limits.packetMinFen, maxFen: row.max_amount_fen ?? limits.packetMaxFen }
}

export async function listRooms(db: Executor, limits: Limits): Promise<GameRoom[]> {
  return (await rooms(db).orderBy('sort').orderBy('id').execute()).map((row) => toRoom(row, limits))
}

export async function findRoom(db: Executor, id: number, limits: Limits): Promise<GameRoom | null> {
  const row = await rooms(db).where('id', '=', id).executeTakeFirst()
  return row ? toRoom(row, limits) : null
}
