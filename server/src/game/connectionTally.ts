import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'

/** The room connections the other nodes of the installation hold, as last heard. */
export interface ConnectionTally {
  /** open on the other nodes, in all */
  elsewhere(): number
  /** open on the other nodes from the address */
  elsewhereFrom(address: string): number
  stop(): Promise<void>
}

/** Where each rooms process writes its counts: the live nodes in a sorted set by last write, a hash per node. */
export const tallyKeys = {
  nodes: 'tavimo:room-connection-nodes',
  node: (node: string): string => `tavimo:room-connections:${node}`,
  /** the whole count's field; `a:ADDRESS` fields count an address, `r:ROOM` fields a room */
  total: '*',
}
const nodesKey = tallyKeys.nodes
const nodeKey = tallyKeys.node
const totalField = tallyKeys.total

/** A node's own room connections: in all, per address (for the caps) and per room (for the operators). */
export interface OwnCounts {
  total: number
  byAddress: Map<string, number>
  byRoom?: Map<number, number>
}

/**
 * Room connection caps across nodes: each node writes its own counts (in all and per address) to a hash of its own
 * in Redis every `everyMs`, whole, and reads the other nodes' hashes as often. A node that dies stops renewing
 * its hash, which lapses after a few rounds, so its connections stop counting without anyone cleaning up; a count
 * lost while Redis was away is written whole again on the next round. The others' counts are at most a round old.
 */
export function shareConnectionCounts(redis: Redis, ownCounts: () => OwnCounts, everyMs = 1000): ConnectionTally {
  const me = randomBytes(8).toString('hex')
  const lapseMs = everyMs * 5
  let total = 0
  let byAddress = new Map<string, number>()
  let busy = false
  let stopped = false

  const round = async (): Promise<void> => {
    if (busy || stopped) return
    busy = true
    try {
      const own = ownCounts()
      const now = Date.now()
      const fields: Record<string, number> = { [totalField]: own.total }
      for (const [address, count] of own.byAddress) fields[`a:${address}`] = count
      for (const [room, count] of own.byRoom ?? []) fields[`r:${room}`] = count
      await redis
        .multi()
        .del(nodeKey(me))
        .hset(nodeKey(me), fields)
        .pexpire(nodeKey(me), lapseMs)
        .zadd(nodesKey, now, me)
        .zremrangebyscore(nodesKey, '-inf', now - lapseMs)
        .exec()
      const others = (await redis.zrange(nodesKey, 0, -1)).filter((node) => node !== me)
      const read = redis.pipeline()
      for (const node of others) read.hgetall(nodeKey(node))
      const hashes = others.length > 0 ? ((await read.exec()) ?? []) : []
      let sum = 0
      const addresses = new Map<string, number>()
      for (const [error, hash] of hashes) {
        if (error || hash === null || typeof hash !== 'object') continue
        for (const [field, value] of Object.entries(hash as Record<string, string>)) {
          if (field === totalField) sum += Number(value)
          else if (field.startsWith('a:')) addresses.set(field.slice(2), (addresses.get(field.slice(2)) ?? 0) + Number(value))
        }
      }
      total = sum
      byAddress = addresses
    } catch {
      // Redis is out of reach: the last counts heard stand until the next round gets through
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void round(), everyMs)
  timer.unref()
  void round()

  return {
    elsewhere: () => total,
    elsewhereFrom: (address) => byAddress.get(address) ?? 0,
    async stop() {
      stopped = true
      clearInterval(timer)
      await redis.multi().del(nodeKey(me)).zrem(nodesKey, me).exec().catch(() => undefined)
    },
  }
}
