import { sql } from 'kysely'
import type { Store } from '../store/store.js'
import { nowSeconds } from '../time.js'

// any fixed number: rooms are added one at a time under it on PostgreSQL
const roomListLock = 7_317_044

/** Adds a room at the end of the list; returns its id. */
export async function addRoom(store: Store, name: string): Promise<number> {
  // the next place and the room in one transaction, one such at a time: two rooms added at once take two places
  // (SQLite's transaction holds the write lock already; PostgreSQL's reads would both see the same last place)
  return store.transaction(async (trx) => {
    if (store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${roomListLock})`.execute(trx)
    const last = await trx.selectFrom('game_rooms').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
    const sort = last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1
    const { id } = await trx.insertInto('game_rooms').values({ name, sort, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()
    return id
  })
}

export type RoomRemoval = 'removed' | 'missing' | 'has packets'

/** Removes a room nobody has played in; a room with packets keeps them and their money history, so it stays. */
export async function removeRoom(store: Store, id: number): Promise<RoomRemoval> {
  return store.transaction(async (trx): Promise<RoomRemoval> => {
    // locked first on PostgreSQL, so a packet sent into it meanwhile waits for the removal (and then finds no room)
    const room = await (store.engine === 'postgres'
      ? trx.selectFrom('game_rooms').select('id').where('id', '=', id).forUpdate()
      : trx.selectFrom('game_rooms').select('id').where('id', '=', id)
    ).executeTakeFirst()
    if (!room) return 'missing'
    if (await trx.selectFrom('red_packets').select('id').where('room_id', '=', id).limit(1).executeTakeFirst()) return 'has packets'
    await trx.deleteFrom('room_messages').where('room_id', '=', id).execute()
    await trx.deleteFrom('game_rooms').where('id', '=', id).execute()
    return 'removed'
  })
}
