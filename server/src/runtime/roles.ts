import { onSessionsEnded, sessionsEnded } from '../accounts/auth.js'
import { forwardPushes, publish } from '../game/pushes.js'
import type { WriteLock } from '../game/writes.js'
import type { registry } from '../metrics.js'
import type { Wiring } from './services.js'
import { workerLock, type LockNote } from './writeLock.js'
import { handingWriter, type WriteNote } from './writeRelay.js'

/**
 * What each process of a server builds and runs. Every process builds the same services over its store
 * (`services.ts`: the game, the SMS sender, the sessions, the unread memo) and serves the same routes; its role
 * changes only these:
 *
 * | role | writes the game | write lock | room pushes | runs |
 * |---|---|---|---|---|
 * | single process (`npm start`, WORKERS=1) | itself | none | itself | HTTP, the room socket, the expiry clock, the demo sender |
 * | primary (WORKERS > 1) | itself, and the HTTP workers' sends and grabs on SQLite | keeps it, and takes it for its own batches | noted to the rooms process | nothing public: seeds, starts the others, hands out the lock, relays notes, sums the metrics |
 * | HTTP worker | hands them to the primary on SQLite (`writeRelay.ts`), itself on PostgreSQL | asked of the primary on SQLite | noted to the primary | HTTP |
 * | rooms process | itself (the expiry) | asked of the primary on SQLite | itself, on the notes of the others | the room socket, the expiry clock, the demo sender |
 * | node (`npm run cluster`) | a single process or a primary, with REDIS_URL | as that | itself, and through Redis to the other nodes | as that, and shares with the other nodes the ended sessions, the unread changes, the room records, the expiry lease and the connection counts |
 *
 * A worker's link to its primary is its IPC channel (`workers.ts` starts them).
 */

/** One process alone, or one node of several: its services as they are built. */
export const singleProcess: Wiring = () => {}

/** The notes a worker and its primary exchange over the IPC channel, beside the write relay's and the lock's. */
export type ClusterNote =
  | { kind: 'role?' }
  | { kind: 'role'; role: WorkerRole }
  | { kind: 'listening'; port: number }
  | { kind: 'room-push' }
  // sessions ended by an HTTP worker (a logout, a password reset): the rooms process closes their connections
  | { kind: 'sessions-ended'; tokenHashes: string[] }
  // a scrape: the primary asks every process for its metrics and serves their sum
  | { kind: 'metrics?'; id: number }
  | { kind: 'metrics'; id: number; metrics: MetricsJson }

export type MetricsJson = Awaited<ReturnType<typeof registry.getMetricsAsJSON>>

export type WorkerRole = 'http' | 'rooms'

const noteKinds: ReadonlySet<unknown> = new Set(['role?', 'role', 'listening', 'room-push', 'sessions-ended', 'metrics?', 'metrics'])

export function isClusterNote(message: unknown): message is ClusterNote {
  return typeof message === 'object' && message !== null && 'kind' in message && noteKinds.has(message.kind)
}

/**
 * The primary: its batches take the lock it keeps (`keeperLock`), and the records it commits (the HTTP workers'
 * sends and grabs) are noted to the rooms process. Its own writer commits what the workers hand over.
 */
export function primaryProcess(lock: WriteLock, toRooms: () => void): Wiring {
  return ({ game }) => {
    game.writes.lock = lock
    forwardPushes(game.pushes, toRooms)
  }
}

/** A worker's IPC channel to its primary. */
export interface PrimaryLink {
  send: (note: ClusterNote | LockNote | WriteNote, failed?: (error: Error | null) => void) => void
  onNote: (listener: (note: unknown) => void) => void
  /** the primary went away: called once */
  onGone: (listener: () => void) => void
}

/** On SQLite the processes take turns at the one file, under the primary's lock; PostgreSQL serves them all at once. */
function sharedLock(link: PrimaryLink): Wiring {
  return ({ store, game }) => {
    if (store.engine === 'sqlite') game.writes.lock = workerLock(link.send, link.onNote)
  }
}

/**
 * An HTTP worker: on SQLite its players' sends and grabs are written by the primary (a grab is read here first);
 * the records it commits and the sessions it ends are noted to the primary, which passes them to the rooms process.
 */
export function httpWorker(link: PrimaryLink): Wiring {
  return (services) => {
    sharedLock(link)(services)
    const { store, game, sessions } = services
    if (store.engine === 'sqlite') {
      const handing = handingWriter((note, failed) => link.send(note, failed), link.onNote)
      game.writer = handing.writer
      link.onGone(() => handing.abandon(new Error('the primary is gone: no process commits the game writes')))
    }
    forwardPushes(game.pushes, () => link.send({ kind: 'room-push' }))
    onSessionsEnded(sessions, (tokenHashes) => link.send({ kind: 'sessions-ended', tokenHashes: [...tokenHashes] }))
  }
}

/** The rooms process: it pushes what the others note as committed, and closes the connections of the sessions they ended. */
export function roomsProcess(link: PrimaryLink): Wiring {
  return (services) => {
    sharedLock(link)(services)
    const { game, sessions } = services
    link.onNote((message) => {
      if (!isClusterNote(message)) return
      if (message.kind === 'room-push') publish(game.pushes)
      else if (message.kind === 'sessions-ended') sessionsEnded(sessions, message.tokenHashes)
    })
  }
}
