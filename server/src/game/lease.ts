import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Redis } from 'ioredis'

export interface Lease {
  /** whether this node holds the lease now (and has held it without a gap since it last checked with Redis) */
  held(): boolean
  /** gives the lease up at once, if held, so another node need not wait for it to lapse */
  stop(): Promise<void>
}

// renewed only by its holder, released only by its holder: a lease another node took over is never touched
const renewScript = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end"
const releaseScript = "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end"

/**
 * A job that must run on one node at a time: the node that sets the key (SET NX PX) holds it and renews it every
 * third of its life; the others try to take it as often. A holder that dies lets it lapse after `ttlMs`, so another
 * node takes over within about that long. A holder that cannot reach Redis stops counting itself the holder once the
 * time it last had confirmed is up, before any other node can have taken the key.
 */
export function holdLease(redis: Redis, key: string, ttlMs: number): Lease {
  const me = `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`
  // the lease is ours until then, counted from the moment the last successful request was sent
  let until = 0
  let stopped = false
  let busy = false

  const tick = async (): Promise<void> => {
    if (busy || stopped) return
    busy = true
    const sentAt = Date.now()
    try {
      const ours = until > sentAt
        ? (await redis.eval(renewScript, 1, key, me, String(ttlMs))) === 1
        : (await redis.set(key, me, 'PX', ttlMs, 'NX')) === 'OK'
      until = ours && !stopped ? sentAt + ttlMs : 0
    } catch {
      // Redis is out of reach: the lease runs out on its own at `until`
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void tick(), Math.max(50, Math.floor(ttlMs / 3)))
  timer.unref()
  void tick()

  return {
    held: () => !stopped && Date.now() < until,
    async stop() {
      stopped = true
      clearInterval(timer)
      if (until <= Date.now()) return
      until = 0
      await redis.eval(releaseScript, 1, key, me).catch(() => undefined)
    },
  }
}
