import type { Db } from '../db.js'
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

function isRoomRow(row: unknown): row is RoomRow {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number' && 'name' in row
}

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
  return db
    .prepare('SELECT id, name, min_amount_fen, max_amount_fen FROM game_rooms ORDER BY sort, id')
    .all()
    .filter(isRoomRow)
    .map((row) => toRoom(row, limits))
}

export function findRoom(db: Db, id: number, limits: Limits): GameRoom | null {
  const row: unknown = db.prepare('SELECT id, name, min_amount_fen, max_amount_fen FROM game_rooms WHERE id = ?').get(id)
  return isRoomRow(row) ? toRoom(row, limits) : null
}

export function roomExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM game_rooms WHERE id = ?').get(id) !== undefined
}
