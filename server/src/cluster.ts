import cluster, { type Worker } from 'node:cluster'
import { buildServer, type Server } from './app.js'
import { forwardPushes, publish } from './game/pushes.js'
import { shareWriteLock } from './game/writes.js'
import type { Settings } from './settings.js'
import { isLockNote, LockKeeper, workerLock, type LockNote } from './writeLock.js'

/**
 * The server over several processes sharing one database file. The primary holds the game rooms (their
 * sockets, the pushes, the expiry clock, the demo sender); `settings.workers` workers serve HTTP on one shared
 * port. SQLite serialises their writers (WAL, every money change in a BEGIN IMMEDIATE transaction), so each
 * money rule holds as it does in one process. A worker that commits room records tells the primary, which
 * reads and pushes them in the order they were written.
 */

type WorkerNote = { kind: 'listening'; port: number } | { kind: 'room-push' }

function isWorkerNote(message: unknown): message is WorkerNote {
  return typeof message === 'object' && message !== null && 'kind' in message && (message.kind === 'listening' || message.kind === 'room-push')
}

export interface ClusterServer {
  server: Server
  httpPort: number
  wsPort: number
  close(): Promise<void>
}

// a worker that keeps dying right after its start is not started again in a tight loop
const restartDelayMs = 1000

/** In the primary: opens and seeds the database, starts the rooms, then the workers; resolves once all listen. */
export async function startPrimary(settings: Settings): Promise<ClusterServer> {
  const server = buildServer(settings)
  const keeper = new LockKeeper()
  shareWriteLock(server.db, keeper.local())
  const wsPort = await server.startRooms()
  const workers = new Set<Worker>()
  let closing = false

  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      // the primary has seeded: the workers only serve
      const worker = cluster.fork({ SEED_DEMO: '0' })
      workers.add(worker)
      worker.on('message', (message: unknown) => {
        if (isLockNote(message)) {
          if (message.kind === 'lock') keeper.request(worker, () => worker.send({ kind: 'granted' } satisfies LockNote))
          else if (message.kind === 'unlock') keeper.release(worker)
          return
        }
        if (!isWorkerNote(message)) return
        if (message.kind === 'listening') resolve(message.port)
        else publish(server.db)
      })
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        keeper.gone(worker)
        reject(new Error(`an HTTP worker exited before listening (${code ?? signal})`))
        if (closing) return
        server.http.log.error(`HTTP worker ${worker.process.pid} exited (${code ?? signal}); starting another`)
        setTimeout(() => {
          if (!closing) fork().catch((error: unknown) => server.http.log.error(String(error)))
        }, restartDelayMs).unref()
      })
    })

  const close = async (): Promise<void> => {
    if (closing) return
    closing = true
    await Promise.all([...workers].map((worker) => new Promise<void>((done) => {
      worker.once('exit', () => done())
      worker.process.kill('SIGTERM')
    })))
    await server.close()
  }

  try {
    const ports = await Promise.all(Array.from({ length: settings.workers }, fork))
    return { server, httpPort: ports[0] ?? settings.port, wsPort, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** In a worker: serves HTTP on the shared port and passes room pushes to the primary; ends with the primary. */
export async function startWorker(settings: Settings): Promise<void> {
  const server = buildServer(settings)
  forwardPushes(server.db, () => process.send?.({ kind: 'room-push' } satisfies WorkerNote))
  shareWriteLock(server.db, workerLock((note) => process.send?.(note), (listener) => process.on('message', listener)))
  const port = await server.listenHttp()
  const stop = () => void server.close().then(() => process.exit(0))
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
  // the primary is gone: nobody holds the rooms any more, and the operator expects the whole server to stop
  process.once('disconnect', stop)
  process.send?.({ kind: 'listening', port } satisfies WorkerNote)
}
