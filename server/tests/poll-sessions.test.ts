// The unread polls take their session from memory most of the time: a session ended in the process that answers
// is refused at the very next poll, one ended in another process that told it nothing within a few seconds.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { endOtherSessions } from '../src/accounts/auth.js'
import { freezeAccount } from '../src/wallet/playerChanges.js'
import { addOperator, type Operator } from '../src/operators/operators.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player, sameDatabase, type Player } from './game-fixtures.js'
import { testServer, testServerOn, type TestServer } from './helpers.js'

describe.each(engines)('the sessions of the unread polls on $name', (engine) => {
  let here: TestServer
  // another process over the same database, with no notes between the two
  let there: TestServer
  let thereStore: Store
  let operator: Operator
  let peer: Player

  beforeAll(async () => {
    here = await testServerOn(engine)
    thereStore = await sameDatabase(engine, here.store)
    there = testServer({}, { store: thereStore })
    await there.http.ready()
    operator = (await addOperator(here.store.db, 'mei', 'support'))!
    peer = await player(here.store, '对方', 0)
  })
  afterAll(async () => {
    await there.close()
    await thereStore.close()
    await here.close()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The codes both polls answer for the token, through the server. */
  const polls = async (server: TestServer, token: string) =>
    Promise.all([
      server.get('/api/chat/get_all_unread_list', { token }),
      server.get('/api/chat/unread_chat_list', { from_user: String(peer.id), token }),
    ]).then((answers) => answers.map((answer) => answer.body.code))

  it.each([
    ['a logout', (who: Player) => here.get('/api/user/logout', { token: who.token })],
    ['a new password, which ends every session', (who: Player) => endOtherSessions(here.services.sessions, who.id, null)],
    ['a freeze', (who: Player) => freezeAccount(here.services.sessions, operator, who.id, '疑似盗号')],
  ])('refuses the next poll after %s in the same process', async (_name, end) => {
    const who = await player(here.store, '轮询者', 0)
    expect(await polls(here, who.token)).toEqual([1, 1])
    expect(await polls(here, who.token)).toEqual([1, 1])
    await end(who)
    expect(await polls(here, who.token)).toEqual([0, 0])
  })

  it('refuses within seconds a session another process ended without a note', async () => {
    const who = await player(here.store, '别处登出', 0)
    expect(await polls(there, who.token)).toEqual([1, 1])
    expect((await here.get('/api/user/logout', { token: who.token })).body.code).toBe(1)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5001 })
    expect(await polls(there, who.token)).toEqual([0, 0])
  })

  it('reads a session due again beside the polls it answers, and refuses the polls after the read', async () => {
    const who = await player(here.store, '稍后登出', 0)
    expect(await polls(there, who.token)).toEqual([1, 1])
    expect((await here.get('/api/user/logout', { token: who.token })).body.code).toBe(1)
    // due for a read, and not yet past the period: the read runs beside this poll
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3800 })
    await polls(there, who.token)
    await vi.waitFor(async () => expect(await polls(there, who.token)).toEqual([0, 0]))
  })
})
