// What nodes share through Redis, each node played by its own connection: the lease, the limits, the connection counts.
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shareConnectionCounts } from '../src/game/connectionTally.js'
import { holdLease } from '../src/game/lease.js'
import { eventLimit } from '../src/limits/sharedWindow.js'
import { connectRedis } from '../src/store/redis.js'

const redisBase = process.env.TEST_REDIS_URL ?? ''
/**
 * Replaces a database number at the end of the URL with 15, or appends it when there is none: a
 * base ending in /2 ends in /15. An empty base stays empty, which skips the whole suite below.
 */
const redisUrl = redisBase === '' ? '' : `${redisBase.replace(/\/\d*$/, '')}/15`
/**
 * The process id keeps two runs against the same Redis from competing for one lease.
 */
const key = `test-lease-${process.pid}`

/**
 * Polls every 10 ms and throws once the time is up, so a condition that never comes true fails by
 * name here instead of hanging.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe.runIf(redisUrl !== '')('shared through Redis', () => {
  let nodes: Redis[]
  beforeAll(() => {
    nodes = [connectRedis(redisUrl, 'test-node-a'), connectRedis(redisUrl, 'test-node-b'), connectRedis(redisUrl, 'test-node-c')]
  })
  afterAll(() => {
    for (const node of nodes) node.disconnect()
  })

  it('gives a lease to one node at a time, to another at once when released, and after its life when its holder goes quiet', async () => {
    // Three nodes compete for one key with a life of 600 ms.
    const leases = nodes.map((node) => holdLease(node, key, 600))
    await until(() => leases.some((lease) => lease.held()))
    // renewed past its life while its holder lives
    await new Promise((resolve) => setTimeout(resolve, 900))
    // 900 ms is past that life, so a lease that was not renewed would have lapsed by now.
    expect(leases.filter((lease) => lease.held())).toHaveLength(1)
    const first = leases.findIndex((lease) => lease.held())

    const released = Date.now()
    await leases[first]!.stop()
    await until(() => leases.some((lease) => lease.held()))
    // A freshly renewed key would take 600 ms to lapse, so a takeover within 400 ms depends on
    // stop giving the key up.
    expect(Date.now() - released).toBeLessThan(400)
    const second = leases.findIndex((lease) => lease.held())
    expect(second).not.toBe(first)

    // a holder cut off from Redis stops counting itself the holder before the key lapses and another takes it
    nodes[second]!.disconnect()
    const cut = Date.now()
    await until(() => !leases[second]!.held(), 1000)
    // The one node neither stopped nor cut off, so the only one that can still take the lease.
    const third = leases.find((_, i) => i !== first && i !== second)!
    await until(() => third.held(), 2000)
    expect(Date.now() - cut).toBeLessThan(1500)
    // Stops all three, so stop has to cope with a second call and with a connection that is gone.
    await Promise.all(leases.map((lease) => lease.stop()))
    // The connections are shared by the suite, and the tally test uses the first two; a node left
    // disconnected would break it.
    nodes[second] = connectRedis(redisUrl, 'test-node-b')
  })

  it('counts a limit over every node, whichever node an event comes through', async () => {
    const limits = [0, 1, 2].map(() => eventLimit(redisUrl, `test-${process.pid}`, 4, 60_000))
    const taken = []
    // The nodes take turns, three events each. Counted per node, none would reach 4 and all nine
    // would pass; the fifth is refused although its node had let only one through.
    for (let i = 0; i < 9; i++) taken.push(await limits[i % 3]!.take('player-1'))
    expect(taken).toEqual([true, true, true, true, false, false, false, false, false])
    // another key has its own count; ones asked at the same moment on several nodes pass no more than the limit
    const together = await Promise.all(Array.from({ length: 12 }, (_, i) => limits[i % 3]!.take('player-2')))
    // Each node gets four of the twelve, so separate counts would pass them all.
    expect(together.filter(Boolean)).toHaveLength(4)
    await Promise.all(limits.map((limit) => limit.close()))
  })

  it('shows each node the room connections of the others, in all and per address, and forgets a node that stops', async () => {
    const own = [
      { total: 3, byAddress: new Map([['10.0.0.1', 2], ['10.0.0.2', 1]]) },
      { total: 2, byAddress: new Map([['10.0.0.1', 2]]) },
    ]
    // The counts are handed over as a function and read anew every 50 ms or so, which is how the
    // change to 5 further down gets out.
    const tallies = own.map((counts, i) => shareConnectionCounts(nodes[i]!, () => counts, 50))
    // A node's own connections are left out: the first, with 3, sees 2, and the second sees 3.
    await until(() => tallies[0]!.elsewhere() === 2 && tallies[1]!.elsewhere() === 3)
    expect([tallies[0]!.elsewhereFrom('10.0.0.1'), tallies[1]!.elsewhereFrom('10.0.0.1'), tallies[1]!.elsewhereFrom('10.0.0.2')]).toEqual([2, 2, 1])
    own[1]!.total = 5
    await until(() => tallies[0]!.elsewhere() === 5)
    await tallies[1]!.stop()
    await until(() => tallies[0]!.elsewhere() === 0)
    await tallies[0]!.stop()
  })
})
