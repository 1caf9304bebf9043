import type { Settings } from '../settings.js'
import type { Executor } from '../store/store.js'

export interface GameRoom {
  id: number
  name: string
  minFen: number
  maxFen: number
}

type Limits = Pick<Settings, 'packetMinFen' | 'packetMaxFen'>

// a room an operator closed is gone for the players: no list shows it, nobody joins it or sends into it
const selectRooms = (db: Executor) => db.selectFrom('game_rooms').select(['id', 'name', 'min_amount_fen', 'max_amount_fen']).where('closed_at', 'is', null)

/**
 * Each bound falls back on its own and only on null, so a stored 0 stays 0: with limits 100 and
 * 20000, a row holding null and 5000 gives 100 and 5000.
 */
function toRoom(row: { id: number; name: string; min_amount_fen: number | null; max_amount_fen: number | null }, limits: Limits): GameRoom {
  return {
    id: row.id,
    name: String(row.name),
    minFen: row.min_amount_fen ?? limits.packetMinFen,
    maxFen: row.max_amount_fen ?? limits.packetMaxFen,
  }
}

/** The rooms in the order the list shows them. */
export async function listRooms(db: Executor, limits: Limits): Promise<GameRoom[]> {
  // The id keeps the order stable between rooms with equal sort values.
  return (await selectRooms(db).orderBy('sort').orderBy('id').execute()).map((row) => toRoom(row, limits))
}

export async function findRoom(db: Executor, id: number, limits: Limits): Promise<GameRoom | null> {
  const row = await selectRooms(db).where('id', '=', id).executeTakeFirst()
  return row ? toRoom(row, limits) : null
}

export async function roomExists(db: Executor, id: number): Promise<boolean> {
  return (await db.selectFrom('game_rooms').select('id').where('id', '=', id).where('closed_at', 'is', null).executeTakeFirst()) !== undefined
}
