import type { Redis } from 'ioredis'
import { connectRedis } from '../redis.js'

// the hashes the rooms processes of an installation write their connection counts to every second (game/connectionTally.ts)
const nodesKey = 'tavimo:room-connection-nodes'
const nodeKey = (node: string): string => `tavimo:room-connections:${node}`
const lapseMs = 5000

/**
 * The room connections open now over every node, as their rooms processes last wrote them to Redis; null when the
 * installation has no Redis (one process keeps its sockets to itself) or Redis does not answer within a second.
 */
export function roomConnectionsReader(redisUrl: string): { now(): Promise<number | null>; close(): Promise<void> } {
  let redis: Redis | null = null
  return {
    async now() {
      if (redisUrl === '') return null
      redis ??= connectRedis(redisUrl, 'tavimo-console')
      const client = redis
      const read = async (): Promise<number> => {
        const nodes = await client.zrangebyscore(nodesKey, Date.now() - lapseMs, '+inf')
        const totals = await Promise.all(nodes.map((node) => client.hget(nodeKey(node), '*')))
        return totals.reduce((sum: number, value) => sum + Number(value ?? 0), 0)
      }
      const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000).unref())
      return Promise.race([read().catch(() => null), late])
    },
    async close() {
      await redis?.quit().catch(() => undefined)
    },
  }
}
