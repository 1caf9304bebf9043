import type { Game } from './game.js'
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

/** This process writes the game's sends and grabs itself. */
export function ownWriter(game: Game): GameWriter {
  return { grab: (grab, packet) => writeGrab(game, grab, packet), send: (packet) => sendPacket(game, packet) }
}

/**
 * A player's grab as the routes take it: read in this process (a refusal the read decides goes nowhere else), its
 * writes by the game's writer.
 */
export function grabThroughWriter(game: Game, grab: Grab): Promise<GrabOutcome> {
  return grabPacket(game, grab, (g, packet) => game.writer.grab(g, packet))
}
