/*
 * Checks that a subscriber made by connectRedis survives losing its connection: it reconnects,
 * takes up its channel again and receives what is published afterwards. One connection listens
 * while the other publishes and gives the server its commands.
 */
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connectRedis } from '../src/store/redis.js'

const url = process.env.TEST_REDIS_URL ?? ''

/** Resolves with the next message on the channel the subscriber listens to. */
const nextMessage = (subscriber: Redis): Promise<string> =>
  new Promise((resolve) => subscriber.once('message', (_channel: string, message: string) => resolve(message)))

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.runIf(url !== '')('the Redis connection', () => {
  let publisher: Redis
  let subscriber: Redis
  beforeAll(async () => {
    publisher = connectRedis(url, 'test-publisher')
    subscriber = connectRedis(url, 'test-subscriber')
    await subscriber.subscribe('room:1')
  })
  afterAll(() => {
    publisher.disconnect()
    subscriber.disconnect()
  })

  it('gets its channels back and delivers again after the server drops it', async () => {
    // Listens before publishing, because Redis keeps no message for a listener that comes late.
    const first = nextMessage(subscriber)
    await publisher.publish('room:1', 'before')
    expect(await first).toBe('before')

    // Drops the subscribers' connections only; the publisher is an ordinary client and goes on to
    // ask for the subscriber count. Publishing before that count is back at 1 would lose the
    // message.
    await publisher.call('CLIENT', 'KILL', 'TYPE', 'pubsub')
    // back once the server counts a subscriber on the channel again
    await until(async () => ((await publisher.call('PUBSUB', 'NUMSUB', 'room:1')) as [string, number])[1] === 1)
    const after = nextMessage(subscriber)
    await publisher.publish('room:1', 'after')
    expect(await after).toBe('after')
  })
})
