import type { Db } from '../db.js'
import { changeBalance } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { nowSeconds } from '../time.js'
import { publish } from './packets.js'
import { addRoomMessage } from './records.js'

export interface ExpiredPacket {
  packetId: number
  senderId: number
  refundFen: number
}

function isDue(row: unknown): row is { id: number; room_id: number; sender_id: number; expires_at: number } {
  return typeof row === 'object' && row !== null && 'id' in row && typeof row.id === 'number' && 'sender_id' in row && typeof row.sender_id === 'number'
}

/** Closes one open packet that is due, refunding the shares nobody took; null when it is no longer open and due. */
function expireOne(db: Db, packetId: number, now: number): { expired: ExpiredPacket; messageId: number | null } | null {
  return db.transaction(() => {
    const packet: unknown = db
      .prepare('SELECT id, room_id, sender_id, expires_at FROM red_packets WHERE id = ? AND status = 0 AND expires_at <= ?')
      .get(packetId, now)
    if (!isDue(packet)) return null
    const left: unknown = db
      .prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL')
      .pluck()
      .get(packet.id)
    const refundFen = typeof left === 'number' ? left : 0
    db.prepare('UPDATE red_packets SET status = 2, refund_fen = ?, closed_at = ? WHERE id = ?').run(refundFen, now, packet.id)
    let messageId: number | null = null
    if (refundFen > 0) {
      changeBalance(db, { userId: packet.sender_id, account: 'money', changeFen: refundFen, kind: 'packet_refund', memo: messages.memoPacketRefund })
      const sender: unknown = db.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(packet.sender_id)
      messageId = addRoomMessage(db, {
        roomId: packet.room_id,
        type: 'text',
        packetId: packet.id,
        userId: packet.sender_id,
        content: messages.expiryNotice(typeof sender === 'string' ? sender : '', formatFen(refundFen)),
        now,
      })
    }
    return { expired: { packetId: packet.id, senderId: packet.sender_id, refundFen }, messageId }
  }).immediate()
}

/**
 * Closes every open packet whose time is up: the shares nobody took go back to the sender, logged, and the
 * room gets a notice line. One short transaction per packet, so grabs are never held up for long.
 */
export function expireDuePackets(db: Db, now: number = nowSeconds()): ExpiredPacket[] {
  const due = db.prepare('SELECT id FROM red_packets WHERE status = 0 AND expires_at <= ? ORDER BY expires_at, id LIMIT 200').pluck()
  const done: ExpiredPacket[] = []
  for (;;) {
    const ids = due.all(now).filter((id): id is number => typeof id === 'number')
    const before = done.length
    for (const id of ids) {
      const result = expireOne(db, id, now)
      if (!result) continue
      done.push(result.expired)
      if (result.messageId !== null) publish(db, result.messageId)
    }
    // a batch that closed nothing would come back the same
    if (done.length === before) return done
  }
}

/** Runs the expiry every second until stopped; a failed round is reported and the next one tries again. */
export function startExpiryClock(db: Db, onError: (error: unknown) => void): () => void {
  const timer = setInterval(() => {
    try {
      expireDuePackets(db)
    } catch (error) {
      onError(error)
    }
  }, 1000)
  timer.unref()
  return () => clearInterval(timer)
}
