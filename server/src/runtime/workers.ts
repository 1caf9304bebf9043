import cluster, { type Worker } from 'node:cluster'
import { createServer } from 'node:net'
import { AggregatorRegistry } from 'prom-client'
import { openServer, type Server } from './server.js'
import { processLine } from '../logging.js'
import { registry } from '../metrics.js'
import type { Settings } from '../settings.js'
import { closeOnSignals } from './signals.js'
import { httpWorker, isClusterNote, primaryProcess, roomsProcess, type ClusterNote, type MetricsJson, type PrimaryLink, type WorkerRole } from './roles.js'
import { isLockNote, keeperLock, LockKeeper, type LockNote } from './writeLock.js'
import { answeringWrites, isWriteNote } from './writeRelay.js'

/**
 * The server over several processes sharing one database file. The primary seeds the database, starts the
 * others and hands out the game's write lock; one process holds the game rooms (their sockets, the pushes,
 * the expiry clock, the demo sender); `settings.workers` processes serve HTTP on one shared port. SQLite
 * serialises the writers (WAL, every money change in a BEGIN IMMEDIATE transaction), so each money rule holds
 * as it does in one process. On SQLite the HTTP workers hand the players' sends and grabs to the primary, which
 * commits those of every worker together (`writeRelay.ts`); on PostgreSQL each process writes its own. A process
 * that commits room records tells the rooms process (through the primary), which reads and pushes them in the
 * order they were written. The rooms have a process of their own so that a crowd of watchers slows their pushes
 * only, never the game's writes.
 */

export interface ClusterServer {
  server: Server
  httpPort: number
  wsPort: number
  /** this process's metrics, with several processes those of all of them summed */
  gatherMetrics: () => Promise<string>
  close(): Promise<void>
}

// a process too busy to answer a scrape within this is left out of that scrape
const metricsWaitMs = 1000

// a process that keeps dying right after its start is not started again in a tight loop
const restartDelayMs = 1000

/**
 * A free port, for a setting of 0: workers that listen on port 0 all share one listener, whatever they serve,
 * so the rooms must be given a port of their own before they start.
 */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, host, () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}

/** In the primary: opens and seeds the database, then starts the rooms and the HTTP workers; resolves once all listen. */
export async function startPrimary(settings: Settings): Promise<ClusterServer> {
  const keeper = new LockKeeper()
  const workers = new Set<Worker>()
  let rooms: Worker | null = null
  let closing = false
  const server = await openServer(settings, primaryProcess(keeperLock(keeper), () => rooms?.send({ kind: 'room-push' } satisfies ClusterNote)))
  await server.http.ready()
  // the sends and grabs the HTTP workers hand over are committed here, under the lock the rooms' expiry takes too
  const { writer } = server.services.game
  let lastScrape = 0
  const scrapes = new Map<number, (metrics: MetricsJson) => void>()
  // once bound, a replacement process takes the same port
  const ports: Record<WorkerRole, number> = { http: settings.port, rooms: settings.wsPort || (await freePort(settings.host)) }

  const fork = (role: WorkerRole): Promise<number> =>
    new Promise((resolve, reject) => {
      // the primary has seeded: the others only serve
      const worker = cluster.fork({ SEED_DEMO: '0', PORT: String(ports.http), WS_PORT: String(ports.rooms) })
      workers.add(worker)
      if (role === 'rooms') rooms = worker
      const settle = answeringWrites(writer, (answer) => {
        // a worker gone meanwhile has nobody to answer; what it handed over stays committed
        if (worker.isConnected()) worker.send(answer)
      })
      worker.on('message', (message: unknown) => {
        if (isWriteNote(message)) {
          if (message.kind === 'write') settle(message)
        } else if (isLockNote(message)) {
          if (message.kind === 'lock') keeper.request(worker, () => worker.send({ kind: 'granted' } satisfies LockNote))
          else if (message.kind === 'unlock') keeper.release(worker)
        } else if (isClusterNote(message)) {
          if (message.kind === 'listening') {
            ports[role] = message.port
            resolve(message.port)
          } else if (message.kind === 'room-push' || message.kind === 'sessions-ended') {
            rooms?.send(message)
          } else if (message.kind === 'role?') {
            worker.send({ kind: 'role', role } satisfies ClusterNote)
          } else if (message.kind === 'metrics') {
            scrapes.get(message.id)?.(message.metrics)
          }
        }
      })
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        if (rooms === worker) rooms = null
        keeper.gone(worker)
        reject(new Error(`a ${role} process exited before listening (${code ?? signal})`))
        if (closing) return
        server.http.log.error(`${role} process ${worker.process.pid} exited (${code ?? signal}); starting another`)
        setTimeout(() => {
          if (!closing) fork(role).catch((error: unknown) => server.http.log.error(String(error)))
        }, restartDelayMs).unref()
      })
    })

  /** The metrics of every process, the primary's own (the relayed writes are counted here) included, summed. */
  const gatherMetrics = async (): Promise<string> => {
    const id = ++lastScrape
    const answers: MetricsJson[] = [await registry.getMetricsAsJSON()]
    const asked = [...workers].filter((worker) => worker.isConnected())
    await new Promise<void>((resolve) => {
      let waiting = asked.length
      const done = (): void => {
        scrapes.delete(id)
        clearTimeout(late)
        resolve()
      }
      const late = setTimeout(done, metricsWaitMs)
      scrapes.set(id, (metrics) => {
        answers.push(metrics)
        if (--waiting === 0) done()
      })
      if (waiting === 0) done()
      for (const worker of asked) worker.send({ kind: 'metrics?', id } satisfies ClusterNote)
    })
    return AggregatorRegistry.aggregate(answers).metrics()
  }

  const close = async (): Promise<void> => {
    if (closing) return
    closing = true
    const stopped = (group: Worker[]) =>
      Promise.all(group.map((worker) => new Promise<void>((done) => {
        if (worker.isDead()) return done()
        worker.once('exit', () => done())
        worker.process.kill('SIGTERM')
      })))
    // the HTTP workers finish what is in flight first; then the rooms tell their sockets to reconnect elsewhere
    await stopped([...workers].filter((worker) => worker !== rooms))
    await stopped([...workers])
    await server.close()
  }

  try {
    const wsPort = await fork('rooms')
    const httpPorts = await Promise.all(Array.from({ length: settings.workers }, () => fork('http')))
    return { server, httpPort: httpPorts[0] ?? settings.port, wsPort, gatherMetrics, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** The part the primary gives this worker, its first note. */
function roleGiven(): Promise<WorkerRole> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      if (!isClusterNote(message) || message.kind !== 'role') return
      process.off('message', listener)
      resolve(message.role)
    }
    process.on('message', listener)
    // asked, not sent unasked: a note that arrives before the worker listens is lost
    process.send?.({ kind: 'role?' } satisfies ClusterNote)
  })
}

/** In a worker: serves its part, writes under the shared lock, and ends with the primary. */
export async function startWorker(settings: Settings): Promise<void> {
  // the primary is gone before this worker got going: nothing to close yet
  const orphaned = () => process.exit(1)
  process.once('disconnect', orphaned)
  const role = await roleGiven()
  const send = (note: ClusterNote | LockNote) => process.send?.(note)
  const link: PrimaryLink = {
    send: (note, failed) => process.send?.(note, undefined, undefined, failed),
    onNote: (listener) => process.on('message', listener),
    onGone: (listener) => process.once('disconnect', listener),
  }
  const server = await openServer(settings, role === 'rooms' ? roomsProcess(link) : httpWorker(link))
  process.on('message', (message: unknown) => {
    if (!isClusterNote(message) || message.kind !== 'metrics?') return
    void registry.getMetricsAsJSON().then((metrics) => send({ kind: 'metrics', id: message.id, metrics }))
  })
  const port = role === 'rooms' ? await server.startRooms() : await server.listenHttp()
  const stop = closeOnSignals(() => server.close(), (message) => processLine(settings.mode, 'error', message))
  // the primary is gone: nobody hands out the write lock any more, and the operator expects the whole server to stop
  process.off('disconnect', orphaned)
  process.once('disconnect', stop)
  send({ kind: 'listening', port })
}
