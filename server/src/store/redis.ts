import { Redis } from 'ioredis'
import { redisReconnects } from '../metrics.js'

/**
 * A connection to the installation's Redis (REDIS_URL). A dropped connection is retried for good, a little slower
 * each time up to two seconds, and a subscriber gets its channels back once it is through again; a command given
 * while the connection is down waits for it rather than failing at once, up to a few retries.
 */
export function connectRedis(url: string, name: string): Redis {
  const client = new Redis(url, {
    connectionName: name,
    retryStrategy: (attempt) => Math.min(attempt * 100, 2000),
    maxRetriesPerRequest: 3,
    autoResubscribe: true,
  })
  // every failed attempt is reported here; the retry strategy above deals with it
  client.on('error', () => {})
  client.on('reconnecting', () => redisReconnects.inc({ connection: name }))
  return client
}
