// The generated world for load tests: players with friends both ways and chat histories, unread as it says, and a
// world added to a world (or to real players) colliding with nobody's number or invite code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeWorld } from '../src/cli/world.js'
import { latestPerSender } from '../src/social/chat.js'
import { areFriends } from '../src/social/friends.js'
import type { Store } from '../src/store/store.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'

describe.each(engines)('the generated world on $name', (engine) => {
  let store: Store
  beforeAll(async () => {
    store = await engine.open()
    await createUser(store.db, { mobile: '13800000000', passwordHash: 'x', nickname: '真玩家' })
  })
  afterAll(() => store.close())

  it('makes the players, friends both ways and histories it reports, again beside the first without a clash', async () => {
    const size = { players: 40, friends: 4, messages: 3, unreadEvery: 5 }
    const first = await makeWorld(store, size)
    const second = await makeWorld(store, size)
    for (const made of [first, second]) {
      expect(made.lastId - made.firstId + 1).toBe(40)
      // each player is friends with the next two: 39 + 38 pairs
      expect(made.friendships).toBe(77)
      expect(made.messages).toBe(77 * 3)
      expect(made.unread).toBe(Math.ceil(77 / 5))
    }
    expect(await areFriends(store.db, first.firstId, first.firstId + 2)).toBe(true)
    expect(await areFriends(store.db, first.firstId + 2, first.firstId)).toBe(true)
    expect(await areFriends(store.db, first.firstId, first.firstId + 3)).toBe(false)
    const users = await store.db.selectFrom('users').select(['mobile', 'invite_code']).execute()
    expect(users).toHaveLength(81)
    expect(new Set(users.map((u) => u.mobile)).size).toBe(81)
    expect(new Set(users.map((u) => u.invite_code)).size).toBe(81)
    // the first pair's last message is the unread one, from the friend to the first player
    const unread = await latestPerSender(store.db, first.firstId + 1, true)
    expect(unread.map((m) => m.from_user)).toEqual([first.firstId])
  })
})
