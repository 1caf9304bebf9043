import { changeBalance } from '../ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { claiming, touched } from '../store/idioms.js'
import type { Store, StoreTransaction } from '../store/store.js'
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
 * Closes one open packet that is due, refunding the shares nobody took; inside the batch's transaction, which holds
 * the packet (on PostgreSQL its row is locked, and a grab still taking a share of it finds the packet closed at its
 * last step and gives the share back). The close is guarded by the open status as well, so a packet closed first by
 * another clock is left alone (null): whatever the isolation, the refund follows the one close that changed the row.
 */
async function expireOne(trx: StoreTransaction, packet: DuePacket, now: number): Promise<ExpiredPacket | null> {
  const { refund } = await trx
    .selectFrom('packet_shares')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('refund'))
    .where('packet_id', '=', packet.id)
    .where('grabber_id', 'is', null)
    .executeTakeFirstOrThrow()
  const refundFen = Number(refund)
  const closed = await trx
    .updateTable('red_packets')
    .set({ status: 2, refund_fen: refundFen, closed_at: now })
    .where('id', '=', packet.id)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (touched(closed) !== 1) return null
  if (refundFen > 0) {
    await changeBalance(trx, { userId: packet.sender_id, account: 'money', changeFen: refundFen, kind: 'packet_refund', memo: messages.memoPacketRefund })
    const sender = await trx.selectFrom('users').select('nickname').where('id', '=', packet.sender_id).executeTakeFirst()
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
 * The due packets of one batch, chosen inside its transaction, so a packet finished by a grab a moment before is
 * left alone. On PostgreSQL they are claimed: a packet another node's batch (or a grab's last step) holds is passed
 * over, to a later batch.
 */
async function expireDueIn(trx: StoreTransaction, store: Store, now: number): Promise<ExpiredPacket[]> {
  const due = await claiming(
    store.engine,
    trx
      .selectFrom('red_packets')
      .select(['id', 'room_id', 'sender_id'])
      .where('status', '=', 0)
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .orderBy('id')
      .limit(expiryBatchSize),
  ).execute()
  if (store.engine === 'postgres' && due.length > 0) {
    // the senders' rows in id order, as every grab takes its players': no two transactions wait on each other in a circle
    await trx.selectFrom('users').select('id').where('id', 'in', [...new Set(due.map((packet) => packet.sender_id))]).orderBy('id').forNoKeyUpdate().execute()
  }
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
export async function expireBatch(store: Store, now: number = nowSeconds()): Promise<ExpiredPacket[]> {
  const expired = await queueWrite(store, (trx) => expireDueIn(trx, store, now))
  if (expired.some((packet) => packet.refundFen > 0)) publish(store)
  return expired
}

/** Closes every open packet whose time is up, batch after batch. */
export async function expireDuePackets(store: Store, now: number = nowSeconds()): Promise<ExpiredPacket[]> {
  const done: ExpiredPacket[] = []
  for (;;) {
    const batch = await expireBatch(store, now)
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
export function startExpiryClock(store: Store, onError: (error: unknown) => void, mayRun: () => boolean = () => true): () => void {
  let stopped = false
  let settling = false
  const settle = (): void => {
    if (stopped || !mayRun()) {
      settling = false
      return
    }
    expireBatch(store).then(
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
