import type { Game } from './game.js'
import { writeGrab, type Grab, type GrabOutcome, type PacketForGrab } from './grab.js'
import { sendPacket, type NewPacket } from './packets.js'

/**
 * Where the players' sends and grabs are written: in this process, or, in an HTTP worker of several sharing one
 * SQLite file, in the one process that commits them for all (`../runtime/writeRelay.ts`). Either way the answer comes
 * once the write is committed.
 */
export interface GameWriter {
  /** the writes of a grab (claim, settle, pay commission, record) whose read found the packet open to the grabber */
  grab(grab: Grab, packet: PacketForGrab): Promise<GrabOutcome>
  /** the packet's id; throws InsufficientFunds when the sender's wallet cannot pay it */
  send(packet: NewPacket): Promise<number>
}

/** This process writes the game's sends and grabs itself. */
export function ownWriter(game: Game): GameWriter {
  return { grab: (grab, packet) => writeGrab(game, grab, packet), send: (packet) => sendPacket(game, packet) }
}
