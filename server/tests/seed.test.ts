/*
 * Checks what seeding leaves in a database: the flags it returns say what this run created, and
 * the counted tables show the result. The demo world and the game rooms are decided separately, so
 * one can be created without the other. Repeated runs and simultaneous runs must both end in the
 * same single world.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { seedWorld } from '../src/demo/seed.js'
import { openStore } from '../src/store/open.js'
import type { Store } from '../src/store/store.js'
import { engines, freshPostgresDatabase, postgresServerUrl } from './engines.js'

const settings = { demoPassword: 'x' }

/** What the seed leaves, counted; the same after one start as after many. */
async function world(store: Store) {
  // The count is converted because the PostgreSQL driver hands back 64-bit counts as text.
  const count = async (table: 'users' | 'announcements' | 'friendships' | 'chat_messages' | 'game_rooms' | 'money_logs') =>
    Number((await store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // each opening balance is a logged change, so the log explains every balance
  const unexplained = await store.db
    .selectFrom('users as u')
    .select('u.id')
    .where((eb) =>
      eb.or([
        eb('u.money_fen', '<>', eb.selectFrom('money_logs').select((m) => m.fn.coalesce(m.fn.sum<number>('change_fen'), m.lit(0)).as('s')).whereRef('user_id', '=', 'u.id').where('account', '=', 'money')),
        eb('u.income_fen', '<>', eb.selectFrom('money_logs').select((m) => m.fn.coalesce(m.fn.sum<number>('change_fen'), m.lit(0)).as('s')).whereRef('user_id', '=', 'u.id').where('account', '=', 'income')),
      ]),
    )
    .execute()
  // The unexplained users are returned as rows, so a failure shows their ids. Someone without log
  // entries sums to 0 through the coalesce; a null sum would make the comparison null and hide a
  // balance.
  return {
    users: await count('users'),
    announcements: await count('announcements'),
    friendships: await count('friendships'),
    messages: await count('chat_messages'),
    rooms: await count('game_rooms'),
    logs: await count('money_logs'),
    unexplained,
  }
}

const demoWorld = { users: 3, announcements: 3, friendships: 2, messages: 4, rooms: 3, logs: 5, unexplained: [] }

describe.each(engines)('the seed on $name', (engine) => {
  let store: Store
  afterEach(async () => {
    await store.close()
  })

  it('creates the demo world and the game rooms once, however often it runs', async () => {
    store = await engine.open()
    expect(await seedWorld(store, settings)).toEqual({ world: true, rooms: true })
    // A second run that seeded again would leave 6 users instead of 3.
    expect(await seedWorld(store, settings)).toEqual({ world: false, rooms: false })
    expect(await world(store)).toEqual(demoWorld)
  })

  it('leaves a world with players of its own without demo players, and gives it rooms', async () => {
    store = await engine.open()
    // One existing user is enough to hold back the demo world, announcements included.
    await store.db.insertInto('users').values({ mobile: '13912345678', password_hash: 'x', invite_code: 'OWN001', created_at: 1 }).execute()
    expect(await seedWorld(store, settings)).toEqual({ world: false, rooms: true })
    expect(await world(store)).toMatchObject({ users: 1, announcements: 0, rooms: 3 })
  })
})

describe.skipIf(postgresServerUrl === '')('the seed of nodes that start together on one PostgreSQL database', () => {
  it('creates one world, not one per node', async () => {
    const database = await freshPostgresDatabase(postgresServerUrl)
    const stores = await Promise.all([1, 2, 3].map(() => openStore({ databaseUrl: database.url, dbPath: '' })))
    try {
      // All three calls start before any is awaited, so they compete for the same empty database.
      const seeded = await Promise.all(stores.map((store) => seedWorld(store, settings)))
      // The losers must finish without an error too, since one rejection would fail the whole
      // wait.
      expect(seeded.filter((s) => s.world)).toHaveLength(1)
      expect(seeded.filter((s) => s.rooms)).toHaveLength(1)
      expect(await world(stores[0]!)).toEqual(demoWorld)
    } finally {
      // Connections are closed first, because PostgreSQL refuses a plain drop of a database still
      // in use.
      await Promise.all(stores.map((store) => store.close()))
      await database.drop()
    }
  })
})
