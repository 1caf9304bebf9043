/*
 * Calls the session functions directly on a store of each engine and checks the limit per account,
 * the expiry and the revoking. The first `servicesFor` call for the store fixes the settings; the
 * later calls pass none and get the same services back. The clock is faked, so days pass at once,
 * and the hashes of ended sessions collect in an array renewed for each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSession, hashToken, onSessionsEnded, revokeSession, userFromToken } from '../src/accounts/auth.js'
import type { Store } from '../src/store/store.js'
import { createUser } from '../src/accounts/users.js'
import { engines } from './engines.js'
import { servicesFor } from './services.js'

const day = 86_400
/**
 * Runs on across cases and engines, so each player gets a mobile number of its own.
 */
let mobiles = 0

describe.each(engines)('sessions on $name', (engine) => {
  let store: Store
  let ended: string[]
  beforeAll(async () => {
    store = await engine.open()
    // the process's sessions over this store: 30 days unused, three per account
    servicesFor(store, { sessionTtlDays: 30, sessionsPerUser: 3 })
    // The listener reads the variable at each call, so one registration also serves the fresh
    // arrays `beforeEach` assigns.
    onSessionsEnded(servicesFor(store).sessions, (hashes) => ended.push(...hashes))
  })
  afterAll(async () => {
    await store.close()
  })
  // Only `Date` is faked: real timers keep running for whatever the store awaits.
  beforeEach(() => {
    ended = []
    // every session of a case opens within the same second
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
  const newPlayer = () => createUser(store.db, { mobile: `1396000${String(++mobiles).padStart(4, '0')}`, passwordHash: 'x', nickname: '会话' })

  it('an account over its limit loses its oldest sessions, in the order they were opened, and the listeners hear of it', async () => {
    const id = await newPlayer()
    const tokens: string[] = []
    // With room for three, the fourth session pushes out the first and the fifth the second.
    for (let i = 0; i < 5; i++) tokens.push(await createSession(servicesFor(store).sessions, id))
    expect(await Promise.all(tokens.map((token) => userFromToken(servicesFor(store).sessions, token)))).toEqual([null, null, id, id, id])
    expect(ended).toEqual([hashToken(tokens[0] ?? ''), hashToken(tokens[1] ?? '')])
  })

  it('a session unused for its lifetime is over; one in use is kept alive by its use', async () => {
    const id = await newPlayer()
    const [idle, used] = [await createSession(servicesFor(store).sessions, id), await createSession(servicesFor(store).sessions, id)]
    // Looked up on days 10, 20 and 30, `used` is never idle for more than 10 days, while `idle`
    // reaches the full 30, which is already too long.
    for (let i = 0; i < 3; i++) {
      later(10 * day)
      expect(await userFromToken(servicesFor(store).sessions, used)).toBe(id)
    }
    expect(await userFromToken(servicesFor(store).sessions, idle)).toBeNull()
    expect(await userFromToken(servicesFor(store).sessions, used)).toBe(id)
  })

  it('revoking ends a session once and tells whether it was open', async () => {
    const token = await createSession(servicesFor(store).sessions, await newPlayer())
    expect(await revokeSession(servicesFor(store).sessions, token)).toBe(true)
    expect(await revokeSession(servicesFor(store).sessions, token)).toBe(false)
    expect(await userFromToken(servicesFor(store).sessions, token)).toBeNull()
    // One entry: the second revoke, which found nothing open, told the listeners nothing.
    expect(ended).toEqual([hashToken(token)])
  })
})
