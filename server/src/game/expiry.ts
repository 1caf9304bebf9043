import { changeBalance } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { prepared } from '../store/prepared.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import type { Game } from './game.js'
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

const list = (count: number): string => new Array(count).fill('?').join(', ')

// a batch closes many packets while grabs wait: written out, so that it pays for no query builder
const statements = {
  due: prepared<DuePacket>('SELECT id, room_id, sender_id FROM red_packets WHERE status = 0 AND expires_at <= ? ORDER BY expires_at, id LIMIT ?'),
  /** the senders' rows in id order, as every grab takes its players' (PostgreSQL) */
  holdSenders: (count: number) => prepared(`SELECT id FROM users WHERE id IN (${list(count)}) ORDER BY id FOR NO KEY UPDATE`),
  /**
   * then the packets still open, in id order, passing over the ones another batch or a grab's last step holds
   * (PostgreSQL): a later batch takes those
   */
  holdPackets: (count: number) => prepared<{ id: number }>(`SELECT id FROM red_packets WHERE id IN (${list(count)}) AND status = 0 ORDER BY id FOR NO KEY UPDATE SKIP LOCKED`),
  refund: prepared<{ refund: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS refund FROM packet_shares WHERE packet_id = ? AND grabber_id IS NULL'),
  close: prepared('UPDATE red_packets SET status = 2, refund_fen = ?, closed_at = ? WHERE id = ? AND status = 0'),
  nickname: prepared<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?'),
}

/** Packets closed in one transaction: short enough that a grab waiting for the lock hardly notices. */
export const expiryBatchSize = 25

/**
 * Closes one open packet that is due, refunding the shares nobody took; inside the batch's transaction, which holds
 * the packet (on PostgreSQL its row is locked, and a grab still taking a share of it finds the packet closed at its
 * last step and gives the share back). The close is guarded by the open status as well, so a packet closed first by
 * another clock is left alone (null): whatever the isolation, the refund follows the one close that changed the row.
 */
async function expireOne(trx: StoreTransaction, packet: DuePacket, now: number): Promise<ExpiredPacket | null> {
  const refundFen = Number((await statements.refund(trx, packet.id)).rows[0]?.refund)
  const closed = await statements.close(trx, refundFen, now, packet.id)
  if (Number(closed.numAffectedRows) !== 1) return null
  if (refundFen > 0) {
    await changeBalance(trx, { userId: packet.sender_id, account: 'money', changeFen: refundFen, kind: 'packet_refund', memo: messages.memoPacketRefund })
    const [sender] = (await statements.nickname(trx, packet.sender_id)).rows
    await addRoomMessage(trx, {
      roomId: packet.room_id,
      type: 'text',
      packetId: packet.id,
      userId: packet.sender_id,
      content: messages.expiryNotice(sender?.nickname ?? '', formatFen(refundFen)),
      now,
    })
  }
  return { packetId: packet.id, senderId: packet.sender_id, refundFen }
}

/**
 * On PostgreSQL, the due packets this batch may close: first their senders' rows in id order, then the packets' own,
 * as every grab takes its players before its packet, so no two transactions wait on each other in a circle. A packet
 * closed meanwhile, or held by another batch or by a grab's last step, is left out (to a later batch when still due).
 * A grab that counted its share first has committed by the time its packet is taken here, and its share is no
 * longer refunded; one that counts later finds the packet closed and gives its share back.
 */
async function holdDue(trx: StoreTransaction, due: DuePacket[]): Promise<DuePacket[]> {
  const senders = [...new Set(due.map((packet) => packet.sender_id))]
  await statements.holdSenders(senders.length)(trx, ...senders)
  const held = new Set((await statements.holdPackets(due.length)(trx, ...due.map((packet) => packet.id))).rows.map((row) => row.id))
  return due.filter((packet) => held.has(packet.id))
}

/** The due packets of one batch, chosen inside its transaction, so a packet finished by a grab a moment before is left alone. */
async function expireDueIn(trx: StoreTransaction, store: Store, now: number): Promise<ExpiredPacket[]> {
  const { rows: listed } = await statements.due(trx, now, expiryBatchSize)
  const due = store.engine === 'postgres' && listed.length > 0 ? await holdDue(trx, listed) : listed
  const expired: ExpiredPacket[] = []
  for (const packet of due) {
    const closed = await expireOne(trx, packet, now)
    if (closed) expired.push(closed)
  }
  return expired
}

/**
 * Closes up to one batch of the open packets whose time is up, in one transaction (whole or not at all): the shares
 * nobody took go back to the sender, logged, and the room gets a notice line.
 */
export async function expireBatch(game: Game, now: number = nowSeconds()): Promise<ExpiredPacket[]> {
  const expired = await queueWrite(game.writes, (trx) => expireDueIn(trx, game.store, now))
  if (expired.length > 0) game.expired(expired)
  if (expired.some((packet) => packet.refundFen > 0)) publish(game.pushes)
  return expired
}

/** Closes every open packet whose time is up, batch after batch. */
export async function expireDuePackets(game: Game, now: number = nowSeconds()): Promise<ExpiredPacket[]> {
  const done: ExpiredPacket[] = []
  for (;;) {
    const batch = await expireBatch(game, now)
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
export function startExpiryClock(game: Game, onError: (error: unknown) => void, mayRun: () => boolean = () => true): () => void {
  let stopped = false
  let settling = false
  const settle = (): void => {
    if (stopped || !mayRun()) {
      settling = false
      return
    }
    expireBatch(game).then(
      (batch) => {
        if (batch.length === expiryBatchSize) setImmediate(settle)
        else settling = false
      },
      (error: unknown) => {
        if (!stopped) onError(error)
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
