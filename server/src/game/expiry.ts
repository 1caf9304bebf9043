import { query, queryValue, type Db } from '../db.js'
import { changeBalanceOnHandle } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { nowSeconds } from '../time.js'
import { publish } from './pushes.js'
import { addRoomMessage } from './records.js'
import { queueWrite } from './writes.js'

export interface ExpiredPacket {
  packetId: number
  senderId: number
  refundFen: number
}

interface DuePacket {
  id: number
  room_id: number
  sender_id: number
}

/** Packets closed in one transaction: short enough that a grab waiting for the lock hardly notices. */
export const expiryBatchSize = 25

/**
 * Closes one open packet that is due, refunding the shares nobody took; inside the batch's transaction. The close
 * is guarded by the open status, so a packet another node's clock closed first is left alone (null): whatever
 * isolation the database gives, the refund follows the one close that changed the row.
 */
function expireOne(db: Db, packet: DuePacket, now: number): ExpiredPacket | null {
  const refundFen = queryValue<number, [number]>(db, 'SELECT COALESCE(SUM(amount_fen), 0) FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL')
    .get(packet.id) ?? 0
  const closed = query<never, [number, number, number]>(db, 'UPDATE red_packets SET status = 2, refund_fen = ?, closed_at = ? WHERE id = ? AND status = 0')
    .run(refundFen, now, packet.id)
  if (closed.changes !== 1) return null
  if (refundFen > 0) {
    changeBalanceOnHandle(db, { userId: packet.sender_id, account: 'money', changeFen: refundFen, kind: 'packet_refund', memo: messages.memoPacketRefund })
    const sender = queryValue<string, [number]>(db, 'SELECT nickname FROM users WHERE id = ?').get(packet.sender_id)
    addRoomMessage(db, {
      roomId: packet.room_id,
      type: 'text',
      packetId: packet.id,
      userId: packet.sender_id,
      content: messages.expiryNotice(sender ?? '', formatFen(refundFen)),
      now,
    })
  }
  return { packetId: packet.id, senderId: packet.sender_id, refundFen }
}

/**
 * Closes up to one batch of the open packets whose time is up, in one transaction: the shares nobody took
 * go back to the sender, logged, and the room gets a notice line. The packets are chosen inside the
 * transaction, so a packet finished by a grab a moment before is left alone and none is refunded twice.
 */
export function expireBatch(db: Db, now: number = nowSeconds()): ExpiredPacket[] {
  const expired = db.transaction(() =>
    query<DuePacket, [number, number]>(db, 'SELECT id, room_id, sender_id FROM red_packets WHERE status = 0 AND expires_at <= ? ORDER BY expires_at, id LIMIT ?')
      .all(now, expiryBatchSize)
      .map((packet) => expireOne(db, packet, now))
      .filter((packet) => packet !== null),
  ).immediate()
  if (expired.some((packet) => packet.refundFen > 0)) publish(db)
  return expired
}

/** Closes every open packet whose time is up, batch after batch. */
export function expireDuePackets(db: Db, now: number = nowSeconds()): ExpiredPacket[] {
  const done: ExpiredPacket[] = []
  for (;;) {
    const batch = expireBatch(db, now)
    done.push(...batch)
    if (batch.length < expiryBatchSize) return done
  }
}

/**
 * Runs the expiry every second until stopped. A tick settles one batch with the game's other writes of that
 * moment and, while more are due, the next batch a turn later, so a crowd of packets expiring together never
 * holds the server for long. A failed batch is reported and the next tick tries again. With several nodes only the
 * one whose `mayRun` says so settles (the holder of the expiry lease); each batch is whole or not at all, so a
 * holder that dies mid-way leaves the rest to the next one.
 */
export function startExpiryClock(db: Db, onError: (error: unknown) => void, mayRun: () => boolean = () => true): () => void {
  let stopped = false
  let settling = false
  const settle = (): void => {
    if (stopped || !db.open || !mayRun()) {
      settling = false
      return
    }
    queueWrite(db, () => expireBatch(db)).then(
      (batch) => {
        if (batch.length === expiryBatchSize) setImmediate(settle)
        else settling = false
      },
      (error: unknown) => {
        onError(error)
        settling = false
      },
    )
  }
  const timer = setInterval(() => {
    if (settling || !mayRun()) return
    settling = true
    settle()
  }, 1000)
  timer.unref()
  return () => {
    stopped = true
    clearInterval(timer)
  }
}
