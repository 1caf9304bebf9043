import { claiming, touched, unlessDuplicate } from '../src/store/idioms.js'
import type { Store } from '../src/store/store.js'

// The money moves of the game and the wallet written the way domain code writes them on the store, so the
// store tests can run them concurrently on each engine.

const now = (): number => Math.floor(Date.now() / 1000)

let made = 0

export async function createPlayers(store: Store, count: number, moneyFen = 0): Promise<number[]> {
  const first = made
  made += count
  const rows = await store.db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, i) => ({
        mobile: `139${String(first + i).padStart(8, '0')}`,
        password_hash: 'x',
        invite_code: `C${first + i}`,
        money_fen: moneyFen,
        created_at: now(),
      })),
    )
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

export async function moneyOf(store: Store, userId: number): Promise<number> {
  const row = await store.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.money_fen
}

/** Takes the fen from the wallet with its log row, or refuses when the wallet holds less. */
export function spend(store: Store, userId: number, fen: number): Promise<boolean> {
  return store.transaction(async (trx) => {
    const after = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '-', fen) }))
      .where('id', '=', userId)
      .where('money_fen', '>=', fen)
      .returning('money_fen')
      .executeTakeFirst()
    if (!after) return false
    await trx
      .insertInto('money_logs')
      .values({ user_id: userId, kind: 'packet_send', account: 'money', change_fen: -fen, after_fen: after.money_fen, created_at: now() })
      .execute()
    return true
  })
}

/** A packet of the given shares in a fresh room, sent by the first player. */
export async function sendPacket(store: Store, senderId: number, shares: number[]): Promise<number> {
  return store.transaction(async (trx) => {
    const room = await trx.insertInto('game_rooms').values({ name: 'room', created_at: now() }).returning('id').executeTakeFirstOrThrow()
    const amount = shares.reduce((sum, fen) => sum + fen, 0)
    const packet = await trx
      .insertInto('red_packets')
      .values({
        room_id: room.id,
        sender_id: senderId,
        amount_fen: amount,
        share_count: shares.length,
        bomb: 3,
        penalty_fen: 0,
        created_at: now(),
        expires_at: now() + 300,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('packet_shares')
      .values(shares.map((fen, idx) => ({ packet_id: packet.id, idx, amount_fen: fen })))
      .execute()
    return packet.id
  })
}

/**
 * Takes the next free share for the player and credits it; null when none is left or the player holds one.
 * `hold` keeps the transaction open after the share is taken, as a slow grab would.
 */
export function grab(store: Store, packetId: number, userId: number, hold?: Promise<void>): Promise<number | null> {
  return store.transaction(async (trx) => {
    const free = trx
      .selectFrom('packet_shares')
      .select(['idx', 'amount_fen'])
      .where('packet_id', '=', packetId)
      .where('grabber_id', 'is', null)
      .orderBy('idx')
      .limit(1)
    const share = await claiming(store.engine, free).executeTakeFirst()
    if (!share) return null
    const taken = await unlessDuplicate(trx, () =>
      trx
        .updateTable('packet_shares')
        .set({ grabber_id: userId, grabbed_at: now() })
        .where('packet_id', '=', packetId)
        .where('idx', '=', share.idx)
        .where('grabber_id', 'is', null)
        .executeTakeFirst(),
    )
    if (taken === null || touched(taken) === 0) return null
    await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', share.amount_fen) }))
      .where('id', '=', userId)
      .execute()
    await hold
    return share.amount_fen
  })
}

export async function createOrder(store: Store, userId: number, orderNo: string, fen: number): Promise<void> {
  await store.db.insertInto('recharge_orders').values({ order_no: orderNo, user_id: userId, amount_fen: fen, channel: 'alipay', created_at: now() }).execute()
}

/** Marks the order paid and credits it, once: a confirmation of an order no longer pending does nothing. */
export function confirmPayment(store: Store, orderNo: string): Promise<boolean> {
  return store.transaction(async (trx) => {
    const order = await trx
      .updateTable('recharge_orders')
      .set({ status: 'paid', settled_at: now() })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'pending')
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst()
    if (!order) return false
    const after = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', order.amount_fen) }))
      .where('id', '=', order.user_id)
      .returning('money_fen')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('money_logs')
      .values({ user_id: order.user_id, kind: 'recharge', account: 'money', change_fen: order.amount_fen, after_fen: after.money_fen, created_at: now() })
      .execute()
    return true
  })
}
