import { connectRedis } from '../store/redis.js'
import type { Settings } from '../settings.js'
import { shareConnectionCounts, type OwnCounts } from './connectionTally.js'
import { holdLease } from './lease.js'
import { startNodeFeed } from './nodeFeed.js'
import type { RoomPushes } from './pushes.js'

/** What the rooms process of one node shares with the other nodes of the installation. */
export interface NodeShare {
  /** whether this node runs the packet-expiry clock now */
  mayExpire(): boolean
  /** room connections open on the other nodes, in all and from one address */
  elsewhere(): number
  elsewhereFrom(address: string): number
  stop(): Promise<void>
}

/** The expiry lease lapses this long after its holder stops renewing it: another node takes over about as soon. */
export const expiryLeaseMs = 3000
const expiryLeaseKey = 'tavimo:expiry-clock'

/** A node alone (no REDIS_URL): it runs every clock and knows every connection. */
const alone: NodeShare = { mayExpire: () => true, elsewhere: () => 0, elsewhereFrom: () => 0, stop: async () => {} }

/**
 * With REDIS_URL set, the rooms process joins the other nodes: room records announced both ways, the expiry clock
 * under one lease for the whole installation, and the connection caps counted over every node.
 */
export function joinNodes(
  pushes: RoomPushes,
  settings: Settings,
  ownCounts: () => OwnCounts,
  warn: (message: string) => void,
): NodeShare {
  if (settings.redisUrl === '') return alone
  const redis = connectRedis(settings.redisUrl, 'tavimo-rooms')
  const stopFeed = startNodeFeed(pushes, settings.redisUrl, warn)
  const lease = holdLease(redis, expiryLeaseKey, expiryLeaseMs)
  const tally = shareConnectionCounts(redis, ownCounts)
  return {
    mayExpire: () => lease.held(),
    elsewhere: () => tally.elsewhere(),
    elsewhereFrom: (address) => tally.elsewhereFrom(address),
    async stop() {
      await Promise.all([stopFeed(), lease.stop(), tally.stop()])
      redis.disconnect()
    },
  }
}
