import type { Redis } from 'ioredis'
import { tallyKeys } from '../game/connectionTally.js'
import { connectRedis } from '../store/redis.js'

// a node that has not written its counts for this long is gone (game/connectionTally.ts lets its hash lapse so)
const lapseMs = 5000

/** The room connections open now over every node: in all, and per room. */
export interface RoomConnections {
  total: number
  byRoom: Map<number, number>
}

/**
 * The room connections open now over every node, as their rooms processes last wrote them to Redis; null when the
 * installation has no Redis (one process keeps its sockets to itself) or Redis does not answer within a second.
 */
export function roomConnectionsReader(redisUrl: string): { now(): Promise<RoomConnections | null>; close(): Promise<void> } {
  let redis: Redis | null = null
  return {
    async now() {
      if (redisUrl === '') return null
      redis ??= connectRedis(redisUrl, 'tavimo-console')
      const client = redis
      const read = async (): Promise<RoomConnections> => {
        const nodes = await client.zrangebyscore(tallyKeys.nodes, Date.now() - lapseMs, '+inf')
        const hashes = await Promise.all(nodes.map((node) => client.hgetall(tallyKeys.node(node))))
        const counts: RoomConnections = { total: 0, byRoom: new Map() }
        for (const hash of hashes) {
          for (const [field, value] of Object.entries(hash)) {
            if (field === tallyKeys.total) counts.total += Number(value)
            else if (field.startsWith('r:')) counts.byRoom.set(Number(field.slice(2)), (counts.byRoom.get(Number(field.slice(2))) ?? 0) + Number(value))
          }
        }
        return counts
      }
      const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000).unref())
      return Promise.race([read().catch(() => null), late])
    },
    async close() {
      await redis?.quit().catch(() => undefined)
    },
  }
}
