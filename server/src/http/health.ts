import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { sql } from 'kysely'
import { reportReadiness } from '../metrics.js'
import { connectRedis } from '../store/redis.js'
import type { Settings } from '../settings.js'
import type { Store } from '../store/store.js'

// a part slower than this is as good as down to a load balancer choosing where to send a player
const answerWithinMs = 1000

type Part = 'database' | 'redis'

export interface Readiness {
  ready: boolean
  /** each part looked at: "ok", or why not */
  checks: Partial<Record<Part | 'server', string>>
}

export interface Health {
  /** from now on /readyz answers 503: the process is shutting down */
  drain(): void
  readonly draining: boolean
  check(): Promise<Readiness>
  close(): void
}

/** Resolves to "ok", or to why the part did not answer within the limit. */
async function answers(probe: () => Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${answerWithinMs / 1000} s`), answerWithinMs)
  })
  try {
    return await Promise.race([
      probe().then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.message : String(error)) || 'failed',
      ),
      late,
    ])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The probe of one part, shared by the checks that come while it is still out: a database that hangs (a network cut,
 * not a refusal) keeps at most one connection of the pool waiting for it, however often the balancer asks.
 */
function sharedProbe(probe: () => Promise<unknown>): () => Promise<unknown> {
  let out: Promise<unknown> | null = null
  return () =>
    (out ??= probe().finally(() => {
      out = null
    }))
}

/** The readiness of one server: its database, its Redis when it has one, and whether it is shutting down. */
export function serverHealth(store: Store, settings: Settings): Health {
  let draining = false
  // a connection of its own: a probe must not queue behind the pushes' or the limits' commands
  let redis: Redis | null = null
  const redisOf = (): Redis => (redis ??= connectRedis(settings.redisUrl, 'tavimo-health'))
  const databaseProbe = sharedProbe(() => sql`SELECT 1`.execute(store.db))
  const redisProbe = sharedProbe(() => redisOf().ping())
  const check = async (): Promise<Readiness> => {
    const [database, redisAnswer] = await Promise.all([
      answers(databaseProbe),
      settings.redisUrl === '' ? Promise.resolve(null) : answers(redisProbe),
    ])
    const checks: Readiness['checks'] = { database }
    if (redisAnswer !== null) checks.redis = redisAnswer
    if (draining) checks.server = 'shutting down'
    return { ready: Object.values(checks).every((answer) => answer === 'ok'), checks }
  }
  const unreport = reportReadiness(async () => (await check()).ready)
  return {
    drain() {
      draining = true
    },
    get draining() {
      return draining
    },
    check,
    close() {
      unreport()
      redis?.disconnect()
    },
  }
}

// a drowning event loop answers 503 everywhere else; these two must still tell the truth
const answerUnderPressure = { pressureHandler: () => undefined }

/**
 * `/healthz`: the process answers. `/readyz`: it may be sent players (200), or not (503, naming the failing part):
 * its database or Redis did not answer within a second, or it is shutting down.
 */
export function healthRoutes(http: FastifyInstance, health: Health): void {
  http.get('/healthz', { config: answerUnderPressure, schema: { summary: 'The process answers', tags: ['operations'] } }, async () => ({ status: 'ok' }))
  http.get('/readyz', { config: answerUnderPressure, schema: { summary: 'The database (and Redis) answer: 200, or 503 naming the failing part', tags: ['operations'] } }, async (_request, reply) => {
    const { ready, checks } = await health.check()
    const failing = Object.entries(checks).filter(([, answer]) => answer !== 'ok').map(([part]) => part)
    void reply.code(ready ? 200 : 503).header('cache-control', 'no-store')
    return ready ? { status: 'ready', checks } : { status: 'not ready', failing, checks }
  })
}
