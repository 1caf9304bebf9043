import { query, queryValue, type Db } from '../db.js'
import { nowSeconds } from '../time.js'

/** Adds a room at the end of the list; returns its id. */
export function addRoom(db: Db, name: string): number {
  const sort = queryValue<number, []>(db, 'SELECT COALESCE(MAX(sort), -1) + 1 FROM game_rooms').get() ?? 0
  return Number(query<never, [string, number, number]>(db, 'INSERT INTO game_rooms (name, sort, created_at) VALUES (?, ?, ?)').run(name, sort, nowSeconds()).lastInsertRowid)
}

export type RoomRemoval = 'removed' | 'missing' | 'has packets'

/** Removes a room nobody has played in; a room with packets keeps them and their money history, so it stays. */
export function removeRoom(db: Db, id: number): RoomRemoval {
  return db.transaction((): RoomRemoval => {
    if (queryValue<number, [number]>(db, 'SELECT 1 FROM game_rooms WHERE id = ?').get(id) === undefined) return 'missing'
    if (queryValue<number, [number]>(db, 'SELECT 1 FROM red_packets WHERE room_id = ? LIMIT 1').get(id) !== undefined) return 'has packets'
    query<never, [number]>(db, 'DELETE FROM room_messages WHERE room_id = ?').run(id)
    query<never, [number]>(db, 'DELETE FROM game_rooms WHERE id = ?').run(id)
    return 'removed'
  }).immediate()
}
