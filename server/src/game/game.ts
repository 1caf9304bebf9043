import type { CommissionRates } from './commission.js'
import type { Store } from '../store/store.js'
import type { ExpiredPacket } from './expiry.js'
import type { GrabGates } from './grabGate.js'
import { RoomHub } from './hub.js'
import { grabGates, type GrabOutcome } from './grab.js'
import { RoomPushes } from './pushes.js'
import { ownWriter, type GameWriter } from './writer.js'
import { GameWrites, type WriteLock } from './writes.js'

/**
 * The game of one process over its store: its writes and their lock, the gates of its grabs, its rooms and their
 * pushes, who writes the players' sends and grabs, and the commission a grab pays. Built once per process (by its
 * role, `../runtime/roles.ts`) and handed to every game function that needs one of them.
 */
export interface Game {
  readonly store: Store
  readonly writes: GameWrites
  readonly gates: GrabGates<GrabOutcome>
  readonly hub: RoomHub
  readonly pushes: RoomPushes
  /** who writes the routes' sends and grabs: this process, or the one that commits them for every HTTP worker */
  writer: GameWriter
  /** what the grab of a packet's first share pays the sender's inviters */
  readonly commission: CommissionRates
  /** told of each committed expiry batch that closed any packet (the metrics) */
  readonly expired: (expired: readonly ExpiredPacket[]) => void
}

export interface GameOptions {
  commission: CommissionRates
  /** the write lock the batches take, where several processes share one SQLite file */
  writeLock?: WriteLock | null
  expired?: (expired: readonly ExpiredPacket[]) => void
}

/** A game that writes its own sends and grabs; a role hands them elsewhere by setting `writer`. */
export function newGame(store: Store, options: GameOptions): Game {
  const hub = new RoomHub()
  // the writer of its own needs the game it writes for: set once the rest is there
  const game = {
    store,
    writes: new GameWrites(store, options.writeLock ?? null),
    gates: grabGates(store),
    hub,
    pushes: new RoomPushes(store, hub),
    commission: options.commission,
    expired: options.expired ?? (() => {}),
  } as Game
  game.writer = ownWriter(game)
  return game
}
