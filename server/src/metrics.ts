import client from 'prom-client'

/**
 * This process's measurements in Prometheus' format. One registry per process: with several processes (`WORKERS`)
 * the primary gathers every process's and serves their sum (`metricsServer.ts`).
 */
export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

const seconds = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const httpRequests = new client.Counter({
  name: 'tavimo_http_requests_total',
  help: 'HTTP requests answered, by route pattern, method and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})

export const httpSeconds = new client.Histogram({
  name: 'tavimo_http_request_duration_seconds',
  help: 'time from a request arriving to its reply sent, by route pattern',
  labelNames: ['method', 'route'] as const,
  buckets: seconds,
  registers: [registry],
})

export const grabs = new client.Counter({
  name: 'tavimo_grabs_total',
  help: 'grabs written by the process that commits them, by outcome (granted, bombed, taken, short, refused)',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

export const grabWriteSeconds = new client.Histogram({
  name: 'tavimo_grab_write_duration_seconds',
  help: 'a grab past its read, from its hand-over to its commit',
  buckets: seconds,
  registers: [registry],
})

export const packetsSent = new client.Counter({ name: 'tavimo_packets_sent_total', help: 'packets sent and committed', registers: [registry] })
export const packetsSentFen = new client.Counter({ name: 'tavimo_packets_sent_fen_total', help: 'fen put into sent packets', registers: [registry] })
export const packetsExpired = new client.Counter({ name: 'tavimo_packets_expired_total', help: 'packets closed by the expiry clock', registers: [registry] })
export const packetRefunds = new client.Counter({ name: 'tavimo_packet_refunds_total', help: 'expired packets that gave shares back to their sender', registers: [registry] })
export const packetRefundFen = new client.Counter({ name: 'tavimo_packet_refund_fen_total', help: 'fen given back by expired packets', registers: [registry] })

export const moneyEvents = new client.Counter({
  name: 'tavimo_money_events_total',
  help: 'money events committed (recharges credited, withdrawals filed, paid, refused, corrections)',
  labelNames: ['event'] as const,
  registers: [registry],
})

export const moneyFen = new client.Counter({
  name: 'tavimo_money_fen_total',
  help: 'fen moved by money events; flow "in" enters the installation, "out" leaves it, "held" and "released" stay in it',
  labelNames: ['event', 'flow'] as const,
  registers: [registry],
})

export const smsMessages = new client.Counter({
  name: 'tavimo_sms_total',
  help: 'SMS codes handed to the gateway (or the outbox), by result and purpose',
  labelNames: ['result', 'purpose'] as const,
  registers: [registry],
})

export const dbPoolWaitSeconds = new client.Histogram({
  name: 'tavimo_db_pool_wait_seconds',
  help: 'time a query waited for a free PostgreSQL connection',
  buckets: seconds,
  registers: [registry],
})

export const dbStatementSeconds = new client.Histogram({
  name: 'tavimo_db_statement_duration_seconds',
  help: 'time one database statement took',
  labelNames: ['engine'] as const,
  buckets: [0.0001, 0.0005, ...seconds],
  registers: [registry],
})

/** Kysely's query log, kept as the statement-time histogram of one engine. */
export function timeStatement(engine: 'sqlite' | 'postgres'): (event: { queryDurationMillis: number }) => void {
  const histogram = dbStatementSeconds.labels({ engine })
  return (event) => histogram.observe(event.queryDurationMillis / 1000)
}

export const redisReconnects = new client.Counter({
  name: 'tavimo_redis_reconnects_total',
  help: 'times a Redis connection was opened again after it dropped',
  labelNames: ['connection'] as const,
  registers: [registry],
})

export const relayBatchWrites = new client.Histogram({
  name: 'tavimo_write_relay_batch_writes',
  help: 'sends and grabs an HTTP worker handed over in one note to the writing process',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
  registers: [registry],
})

// the room connections of this process's game sockets, counted when scraped
const roomCounts = new Set<() => number>()

new client.Gauge({
  name: 'tavimo_room_connections',
  help: 'game-room connections open, watchers included',
  registers: [registry],
  collect() {
    let open = 0
    for (const count of roomCounts) open += count()
    this.set(open)
  },
})

/** Counts a game socket's open connections in the gauge until the returned function is called. */
export function countRoomConnections(count: () => number): () => void {
  roomCounts.add(count)
  return () => {
    roomCounts.delete(count)
  }
}

// whether this process would answer /readyz with 200, looked at when scraped
const readiness = new Set<() => Promise<boolean>>()

new client.Gauge({
  name: 'tavimo_ready',
  help: '1 while every server of this process is ready (its database and Redis answer, it is not shutting down)',
  registers: [registry],
  aggregator: 'min',
  async collect() {
    const answers = await Promise.all([...readiness].map((ready) => ready()))
    this.set(answers.every(Boolean) ? 1 : 0)
  },
})

/** Adds a server's readiness to the gauge until the returned function is called. */
export function reportReadiness(ready: () => Promise<boolean>): () => void {
  readiness.add(ready)
  return () => {
    readiness.delete(ready)
  }
}

export const booksDifferenceFen = new client.Gauge({
  name: 'tavimo_books_difference_fen',
  help: 'money in less money out less money held at the last reconciliation; 0 when the books agree',
  registers: [registry],
  // only the process that serves the metrics reconciles: the others' are 0
  aggregator: 'sum',
})

/** The books' totals at the last reconciliation, by term: every movement counts, those of the operator commands too. */
export const booksFen = new client.Gauge({
  name: 'tavimo_books_fen',
  help: 'the books at the last reconciliation, in fen: side "in", "out" or "held", by term',
  labelNames: ['side', 'term'] as const,
  registers: [registry],
  // only the process that serves the metrics reconciles: the others' are 0
  aggregator: 'sum',
})

export const booksReconciledAt = new client.Gauge({
  name: 'tavimo_books_reconciled_timestamp_seconds',
  help: 'when the books were last reconciled, unix seconds',
  registers: [registry],
  aggregator: 'max',
})

export const requestFaults = new client.Counter({
  name: 'tavimo_request_faults_total',
  help: 'requests that failed inside the server (answered "服务器繁忙" in the envelope, HTTP 200 as the contract wants)',
  labelNames: ['route'] as const,
  registers: [registry],
})
