import type { Store } from '../store/store.js'
import { grabPacket, sendPacket, type Grab, type GrabOutcome, type NewPacket } from './packets.js'

/**
 * Where the players' sends and grabs are settled: in this process, or, in an HTTP worker of several sharing one
 * SQLite file, in the one process that commits them for all (`../writeRelay.ts`). Either way the answer comes once
 * the write is committed.
 */
export interface GameWriter {
  grab(grab: Grab): Promise<GrabOutcome>
  /** the packet's id; throws InsufficientFunds when the sender's wallet cannot pay it */
  send(packet: NewPacket): Promise<number>
}

const elsewhere = new WeakMap<Store, GameWriter>()

/** The store's sends and grabs are settled by `writer` from now on. */
export function writeGameThrough(store: Store, writer: GameWriter): void {
  elsewhere.set(store, writer)
}

/** This process settles the store's sends and grabs itself. */
export function ownWriter(store: Store): GameWriter {
  return { grab: (grab) => grabPacket(store, grab), send: (packet) => sendPacket(store, packet) }
}

/** Who settles this store's sends and grabs. */
export function gameWriter(store: Store): GameWriter {
  return elsewhere.get(store) ?? ownWriter(store)
}
