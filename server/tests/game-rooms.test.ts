// The rooms an operator adds and removes, on each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendPacket } from '../src/game/packets.js'
import { addRoom, removeRoom } from '../src/game/roomAdmin.js'
import { findRoom, listRooms, roomExists } from '../src/game/rooms.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player } from './game-fixtures.js'
import { servicesFor } from './services.js'

/**
 * Passed to each read of the rooms: a room added with a name alone comes back with these as its
 * minFen and maxFen.
 */
const limits = { packetMinFen: 1000, packetMaxFen: 50_000 }

describe.each(engines)('rooms on $name', (engine) => {
  let store: Store
  // Both tests share this store, and the first expects exactly nine rooms at places 0 to 8, so it
  // has to run before the second adds more.
  beforeAll(async () => {
    store = await engine.open()
  })
  afterAll(() => store.close())

  it('are added at the end of the list, also when added at once, and keep the default limits', async () => {
    const first = await addRoom(store, '一号房')
    // Eight adds start without waiting for each other, so two that picked the same last place
    // would show up as a duplicate below.
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => addRoom(store, `${i + 2}号房`)))
    // Promise.all keeps call order, which need not be the order the ids were taken in, hence the
    // numeric sort.
    expect((await listRooms(store.db, limits)).map((room) => room.id)).toEqual([first, ...others].sort((a, b) => a - b))
    const places = await store.db.selectFrom('game_rooms').select('sort').orderBy('sort').execute()
    expect(places.map((row) => row.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8])
    expect(await findRoom(store.db, first, limits)).toEqual({ id: first, name: '一号房', minFen: 1000, maxFen: 50_000 })
  })

  it('are removed while nobody played in them, and kept with their packets otherwise', async () => {
    const empty = await addRoom(store, '空房')
    const played = await addRoom(store, '热闹房')
    const sender = await player(store, '阿花', 100_000)
    // One sent packet is enough to make the room count as played; nobody has to open it.
    await sendPacket(servicesFor(store).game, { roomId: played, senderId: sender.id, amountFen: 1000, bomb: 3, now: 0, expirySeconds: 300 })
    expect(await removeRoom(store, empty)).toBe('removed')
    expect(await roomExists(store.db, empty)).toBe(false)
    expect(await removeRoom(store, empty)).toBe('missing')
    expect(await removeRoom(store, played)).toBe('has packets')
    expect(await roomExists(store.db, played)).toBe(true)
  })
})
