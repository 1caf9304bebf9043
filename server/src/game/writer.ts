import type { Store } from '../store/store.js'
import { grabPacket, sendPacket, writeGrab, type Grab, type GrabOutcome, type GrabWrites, type NewPacket } from './packets.js'

/**
 * Where the players' sends and grabs are written: in this process, or, in an HTTP worker of several sharing one
 * SQLite file, in the one process that commits them for all (`../writeRelay.ts`). Either way the answer comes once
 * the write is committed.
 */
export interface GameWriter {
  /** the writes of a grab whose read found the packet open to the grabber */
  grab: GrabWrites
  /** the packet's id; throws InsufficientFunds when the sender's wallet cannot pay it */
  send(packet: NewPacket): Promise<number>
}

const elsewhere = new WeakMap<Store, GameWriter>()

/** The store's sends and grabs are written by `writer` from now on. */
export function writeGameThrough(store: Store, writer: GameWriter): void {
  elsewhere.set(store, writer)
}

/** This process writes the store's sends and grabs itself. */
export function ownWriter(store: Store): GameWriter {
  return { grab: (grab, packet) => writeGrab(store, grab, packet), send: (packet) => sendPacket(store, packet) }
}

/** Who writes this store's sends and grabs. */
export function gameWriter(store: Store): GameWriter {
  return elsewhere.get(store) ?? ownWriter(store)
}

/**
 * A player's grab as the routes take it: read in this process (a refusal the read decides goes nowhere else), its
 * writes by the store's writer.
 */
export function grabThroughWriter(store: Store, grab: Grab): Promise<GrabOutcome> {
  return grabPacket(store, grab, (g, packet) => gameWriter(store).grab(g, packet))
}
