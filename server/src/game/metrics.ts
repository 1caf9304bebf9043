import type { GameWriter } from './writer.js'
import type { ExpiredPacket } from './expiry.js'
import { grabs, grabWriteSeconds, packetRefundFen, packetRefunds, packetsExpired, packetsSent, packetsSentFen } from '../metrics.js'

const grabOutcomes: Record<number, string> = { 0: 'taken', 2: 'short', 3: 'refused' }

/**
 * The writer that commits the players' sends and grabs, counted as they commit: in the process that writes them
 * (the primary of several HTTP workers on SQLite, each process on PostgreSQL), so no grab is counted twice.
 */
export function meteredWriter(writer: GameWriter): GameWriter {
  return {
    async grab(grab, packet) {
      const stop = grabWriteSeconds.startTimer()
      const outcome = await writer.grab(grab, packet)
      stop()
      grabs.inc({ outcome: outcome.code === 1 ? (outcome.bombed ? 'bombed' : 'granted') : (grabOutcomes[outcome.code] ?? 'refused') })
      return outcome
    },
    async send(packet) {
      const id = await writer.send(packet)
      packetsSent.inc()
      packetsSentFen.inc(packet.amountFen)
      return id
    },
  }
}

/** The expiry clock's closes and refunds, counted once their batch commits. */
export function countExpiries(expired: readonly ExpiredPacket[]): void {
  packetsExpired.inc(expired.length)
  for (const packet of expired) {
    if (packet.refundFen <= 0) continue
    packetRefunds.inc()
    packetRefundFen.inc(packet.refundFen)
  }
}
