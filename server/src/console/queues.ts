// The pages of the money queues: withdrawals and recharge orders with their filters, newest first.
import type { Executor } from '../store/store.js'
import { payoutOf, payoutRows, payoutsFrom } from '../wallet/payouts.js'
import { startOfToday } from '../time.js'
import type { Page } from './input.js'

/**
 * The fields that are set must all hold; an absent one does not narrow the page.
 */
export interface WithdrawalFilter {
  status?: 'pending' | 'paid' | 'refused'
  minFen?: number
  maxFen?: number
  /** days in the app's time zone, both included */
  from?: string
  to?: string
  /** a player id or mobile number */
  player?: string
}

/**
 * Noon UTC lies on the named date in zones from UTC-12 to just below UTC+12. For Shanghai, the 5th
 * at 12:00 UTC is 20:00 on the 5th, so the result is 16:00 UTC on the 4th.
 */
const dayStart = (day: string, timeZone: string): number => startOfToday(timeZone, new Date(`${day}T12:00:00Z`))

/** One page of withdrawals matching the filter, with whether each needs (and has) the second approval. */
export async function withdrawalPage(db: Executor, filter: WithdrawalFilter, page: Page, reviewFen: number, timeZone: string) {
  // Kysely builders are immutable: each where returns a new query, which is lost unless it is
  // assigned back.
  let query = payoutsFrom(db)
  // The table stores a refused withdrawal as 'rejected'.
  if (filter.status !== undefined) query = query.where('w.status', '=', filter.status === 'refused' ? 'rejected' : filter.status)
  if (filter.minFen !== undefined) query = query.where('w.amount_fen', '>=', filter.minFen)
  if (filter.maxFen !== undefined) query = query.where('w.amount_fen', '<=', filter.maxFen)
  if (filter.from !== undefined) query = query.where('w.created_at', '>=', dayStart(filter.from, timeZone))
  // The end is exclusive, so the same day in from and to selects that day's 86400 seconds.
  if (filter.to !== undefined) query = query.where('w.created_at', '<', dayStart(filter.to, timeZone) + 86400)
  if (filter.player !== undefined) {
    const player = filter.player
    // Eleven digits are read as a mobile number, other runs of up to 15 digits as a player id,
    // which a JavaScript number holds exactly. Anything else becomes id -1, giving an empty page
    // instead of an unfiltered one.
    query = query.where((eb) => (/^\d{11}$/.test(player) ? eb('u.mobile', '=', player) : eb('w.user_id', '=', /^\d{1,15}$/.test(player) ? Number(player) : -1)))
  }
  // Both statements start from the same filtered query, so total and totalFen cover every matching
  // row, not just this page.
  const [rows, count] = await Promise.all([
    payoutRows(query).orderBy('w.id', 'desc').limit(page.limit).offset(page.offset).execute(),
    query.select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('w.amount_fen').as('fen')]).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), totalFen: Number(count.fen ?? 0), rows: rows.map((row) => payoutOf(row, { reviewFen })) }
}

/**
 * 'expired' is not looked up as a stored status: such an order still says 'pending' in the table.
 */
export type OrderFilter = 'pending' | 'paid' | 'cancelled' | 'expired'

/** One page of recharge orders in a state (an expired one is pending past its time to pay). */
export async function rechargePage(db: Executor, state: OrderFilter | undefined, page: Page, now: number) {
  let query = db.selectFrom('recharge_orders as r').innerJoin('users as u', 'u.id', 'r.user_id')
  // Pending and expired split at now without overlap: an order with expires_at 1000 is pending at
  // 999 and expired at 1000.
  if (state === 'pending') query = query.where('r.status', '=', 'pending').where('r.expires_at', '>', now)
  else if (state === 'expired') query = query.where('r.status', '=', 'pending').where('r.expires_at', '<=', now)
  else if (state !== undefined) query = query.where('r.status', '=', state)
  const [rows, count] = await Promise.all([
    query
      .select(['r.id', 'r.order_no', 'r.user_id', 'u.mobile', 'u.nickname', 'r.amount_fen', 'r.channel', 'r.provider', 'r.status', 'r.reference', 'r.paid_reference', 'r.created_at', 'r.expires_at', 'r.settled_at'])
      .orderBy('r.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The state of each row is worked out with the same now as the filter, so a row cannot
  // contradict the filter that selected it.
  return {
    total: Number(count.n),
    rows: rows.map((row) => ({
      id: row.id,
      orderNo: row.order_no,
      userId: row.user_id,
      mobile: row.mobile,
      nickname: row.nickname,
      amountFen: row.amount_fen,
      channel: row.channel,
      provider: row.provider,
      state: row.status === 'pending' && row.expires_at <= now ? 'expired' : row.status,
      reference: row.reference,
      paidReference: row.paid_reference,
      createdAt: row.created_at,
      settledAt: row.settled_at,
    })),
  }
}
