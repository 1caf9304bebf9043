/*
 * Runs two stores in one process as two nodes and checks that a session ended through one reaches
 * the listeners of the other over a Redis channel. Each store's sessions are both announced on
 * that channel and heard from it, and the hashes reported on each side collect in two arrays that
 * the cases share and do not empty. The cases therefore look for hashes of tokens they made
 * themselves, or look only past a remembered length. Notes arrive some time after the call that
 * ends a session, so the cases poll before they assert.
 */
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, hashToken, onSessionsEnded, revokeSession } from '../src/accounts/auth.js'
import { connectRedis } from '../src/store/redis.js'
import { announceSessionEnds, hearSessionEnds, sessionsEndedChannel } from '../src/accounts/sessionNotes.js'
import { endPlayerSessions } from '../src/console/players.js'
import { addOperator } from '../src/operators/operators.js'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { player } from './game-fixtures.js'
import { servicesFor } from './services.js'

const redisBase = process.env.TEST_REDIS_URL ?? ''
const sqlite = engines[0]!

/**
 * The deadline is looked at only after a failed check, so `check` runs at least once, and a slow
 * one can run past `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Two nodes as two stores of one process: what one ends, the other hears, through a Redis that may drop them.
describe.runIf(redisBase !== '')('ended sessions told across nodes', () => {
  let here: Store
  let there: Store
  let admin: Redis
  const heardThere: string[] = []
  const heardHere: string[] = []
  const stops: Array<() => void> = []
  beforeAll(async () => {
    ;[here, there] = [await sqlite.open(), await sqlite.open()]
    admin = connectRedis(redisBase, 'test-session-notes')
    // `servicesFor` answers the same services for a store on every call, so the sessions wired to
    // Redis here are the ones the cases later revoke on.
    for (const store of [here, there]) stops.push(announceSessionEnds(servicesFor(store).sessions, redisBase, () => {}), hearSessionEnds(servicesFor(store).sessions, redisBase, () => {}))
    onSessionsEnded(servicesFor(there).sessions, (hashes) => void heardThere.push(...hashes))
    onSessionsEnded(servicesFor(here).sessions, (hashes) => void heardHere.push(...hashes))
    // NUMSUB answers the channel name followed by its subscriber count, hence index 1. Publishing
    // before both nodes subscribe would lose the note.
    await until(async () => Number(((await admin.call('PUBSUB', 'NUMSUB', sessionsEndedChannel)) as [string, number])[1]) >= 2)
  })
  afterAll(async () => {
    for (const stop of stops) stop()
    admin.disconnect()
    await Promise.all([here.close(), there.close()])
  })

  it('closes on the other node what one node ended, once on each, and only what it ended', async () => {
    const leaving = await player(here, '走', 0)
    // A second session of the same account, left open to show that revoking one token does not end
    // its sibling.
    const kept = await createSession(servicesFor(here).sessions, leaving.id)
    expect(await revokeSession(servicesFor(here).sessions, leaving.token)).toBe(true)
    await until(() => heardThere.includes(hashToken(leaving.token)))
    // This node also subscribes to the channel it publishes on; a single entry means its own note
    // was not reported a second time.
    expect(heardHere.filter((hash) => hash === hashToken(leaving.token))).toHaveLength(1)
    expect([...heardHere, ...heardThere]).not.toContain(hashToken(kept))
  })

  it('closes on the other node the sessions an operator ended from the console', async () => {
    const operator = (await addOperator(here.db, 'duty', 'support'))!
    const watched = await player(here, '被踢', 0)
    const second = await createSession(servicesFor(here).sessions, watched.id)
    // Two: the session `player` opened and the one created above.
    expect(await endPlayerSessions(servicesFor(here).sessions, operator, watched.id, null, '账号异常')).toBe(2)
    await until(() => heardThere.includes(hashToken(watched.token)) && heardThere.includes(hashToken(second)))
    expect(heardHere.filter((hash) => hash === hashToken(watched.token))).toHaveLength(1)
  })

  it('ignores a note that names no session', async () => {
    const before = heardThere.length
    // In turn: no JSON at all, JSON without hashes, and a hash list holding a malformed string and
    // a number.
    for (const note of ['not json', '{"from":"x"}', JSON.stringify({ from: 'x', tokenHashes: ['not a hash', 7] })]) await admin.publish(sessionsEndedChannel, note)
    // The marker is ended after the bad notes were published, so once its hash arrives they have
    // already been delivered.
    const marker = await player(here, '标', 0)
    await revokeSession(servicesFor(here).sessions, marker.token)
    await until(() => heardThere.includes(hashToken(marker.token)))
    // other suites' servers may be ending sessions on this Redis meanwhile: only the malformed names are looked for
    expect(heardThere.slice(before)).not.toContain('not a hash')
    expect(heardThere.slice(before).every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true)
  })

  it('hears again once Redis has dropped its connection', async () => {
    // This closes the subscriber connections of the whole Redis, both nodes' included; `admin` is
    // not subscribed and keeps its own.
    await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub')
    await until(async () => Number(((await admin.call('PUBSUB', 'NUMSUB', sessionsEndedChannel)) as [string, number])[1]) >= 2)
    // other suites' nodes listen on the same channel of the same Redis, so the count above may be met before this
    // node is back: a session ended before it is back is not heard (notes are not replayed), one ended after it is
    const heard = async (): Promise<boolean> => {
      const later = await player(here, '后', 0)
      await revokeSession(servicesFor(here).sessions, later.token)
      // A note slower than this counts as a miss, and `until` tries again with a new player.
      await new Promise((resolve) => setTimeout(resolve, 200))
      return heardThere.includes(hashToken(later.token))
    }
    await until(heard, 10_000)
  })
})
