import { randomBytes } from 'node:crypto'
import { connectRedis } from '../store/redis.js'
import { WindowLimit } from './window.js'

/** At most so many events per key within a sliding window, wherever the count is kept. */
export interface EventLimit {
  /** Counts one event for the key; false when the key is over its limit (the event is not counted then). */
  take(key: string): Promise<boolean>
  close(): Promise<void>
}

// drops what left the window, refuses when full, else counts the event; one script, so nodes cannot pass together
const takeScript = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now, now .. ':' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`

/**
 * The limit counted in Redis when the installation has one (every node then shares it), in this process's memory
 * otherwise. The window is timed by Redis's own clock, so nodes whose clocks differ still count the same minute.
 */
export function eventLimit(redisUrl: string, name: string, limit: number, windowMs: number): EventLimit {
  if (redisUrl === '') {
    const local = new WindowLimit(limit, windowMs)
    return { take: (key) => Promise.resolve(local.take(key)), close: () => Promise.resolve() }
  }
  const redis = connectRedis(redisUrl, `tavimo-limit-${name}`)
  return {
    async take(key) {
      const event = randomBytes(6).toString('hex')
      return (await redis.eval(takeScript, 1, `tavimo:limit:${name}:${key}`, windowMs, limit, event)) === 1
    },
    close() {
      redis.disconnect()
      return Promise.resolve()
    },
  }
}
