import { query, type Db } from '../db.js'
import type { Settings } from '../settings.js'

export interface GameRoom {
  id: number
  name: string
  minFen: number
  maxFen: number
}

interface RoomRow {
  id: number
  name: string
  min_amount_fen: number | null
  max_amount_fen: number | null
}

const selectRoom = 'SELECT id, name, min_amount_fen, max_amount_fen FROM game_rooms'

type Limits = Pick<Settings, 'packetMinFen' | 'packetMaxFen'>

function toRoom(row: RoomRow, limits: Limits): GameRoom {
  return {
    id: row.id,
    name: String(row.name),
    minFen: row.min_amount_fen ?? limits.packetMinFen,
    maxFen: row.max_amount_fen ?? limits.packetMaxFen,
  }
}

/** The rooms in the order the list shows them. */
export function listRooms(db: Db, limits: Limits): GameRoom[] {
  return query<RoomRow, []>(db, `${selectRoom} ORDER BY sort, id`)
    .all()
    .map((row) => toRoom(row, limits))
}

export function findRoom(db: Db, id: number, limits: Limits): GameRoom | null {
  const row = query<RoomRow, [number]>(db, `${selectRoom} WHERE id = ?`).get(id)
  return row ? toRoom(row, limits) : null
}

export function roomExists(db: Db, id: number): boolean {
  return query<1, [number]>(db, 'SELECT 1 FROM game_rooms WHERE id = ?').get(id) !== undefined
}
