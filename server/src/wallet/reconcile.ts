import { sql } from 'kysely'
import type { MoneyKind } from './ledger.js'
import type { Executor, Store } from '../store/store.js'

/** One line of the books, in fen. */
export interface Term {
  name: string
  fen: number
}

/** The books at one instant: money in − money out must equal the money held, to the fen. */
export interface Reconciliation {
  moneyIn: Term[]
  moneyOut: Term[]
  held: Term[]
  /** ledger kinds the books do not know: their money is in no term, so the difference shows it */
  unknownKinds: Term[]
  totalIn: number
  totalOut: number
  totalHeld: number
  /** in − out − held: 0 when the books agree */
  differenceFen: number
}

// kinds that move money between the accounts of the books (wallets, income, payouts on their way, open packets);
// every other kind brings money in or takes it out, and has a term of its own below
const movingKinds: readonly MoneyKind[] = [
  'transfer',
  'packet_send',
  'packet_grab',
  'packet_refund',
  'withdraw',
  'withdraw_fee',
  'withdraw_refund',
  'withdraw_fee_refund',
  // a mine's penalty goes from its grabber to the sender; what the rewards pay beyond the penalties is the house's
  'mine_penalty',
  'mine_reward',
]

// recharges are counted from the paid orders, the provider's record, not from the ledger rows they wrote
const countedKinds: readonly MoneyKind[] = ['opening', 'signin_reward', 'commission', 'correction', 'recharge']

const sum = (rows: ReadonlyArray<{ fen: unknown }>): number => rows.reduce((total, row) => total + Number(row.fen ?? 0), 0)

async function figures(db: Executor) {
  const ledgerByKind = await db.selectFrom('money_logs').select(['kind', (eb) => eb.fn.sum<number>('change_fen').as('fen')]).groupBy('kind').execute()
  const correctionsIn = await db.selectFrom('money_logs').select((eb) => eb.fn.sum<number>('change_fen').as('fen')).where('kind', '=', 'correction').where('change_fen', '>', 0).execute()
  const correctionsOut = await db.selectFrom('money_logs').select((eb) => eb.fn.sum<number>('change_fen').as('fen')).where('kind', '=', 'correction').where('change_fen', '<', 0).execute()
  const recharges = await db.selectFrom('recharge_orders').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('status', '=', 'paid').execute()
  const payouts = await db
    .selectFrom('withdrawals')
    .select(['status', (eb) => eb.fn.sum<number>('amount_fen').as('amount'), (eb) => eb.fn.sum<number>('fee_fen').as('fee')])
    .groupBy('status')
    .execute()
  const balances = await db.selectFrom('users').select([(eb) => eb.fn.sum<number>('money_fen').as('money'), (eb) => eb.fn.sum<number>('income_fen').as('income')]).execute()
  // an open packet holds the shares nobody has taken yet; a finished one has none, an expired one gave them back
  const inPackets = await db
    .selectFrom('packet_shares as s')
    .innerJoin('red_packets as p', 'p.id', 's.packet_id')
    .select((eb) => eb.fn.sum<number>('s.amount_fen').as('fen'))
    .where('p.status', '=', 0)
    .where('s.grabber_id', 'is', null)
    .execute()
  return { ledgerByKind, correctionsIn, correctionsOut, recharges, payouts, balances, inPackets }
}

/**
 * Reconciles the books at one instant (one snapshot: a REPEATABLE READ, read-only transaction on PostgreSQL, the
 * write lock's on SQLite): money in (paid recharges, opening balances, sign-in rewards, commission, what mine rewards
 * pay beyond their penalties, corrections in) − money out (paid payouts, their fees, corrections out) against the
 * money held (wallets, income, payouts filed and not yet settled with their fees, shares not yet taken of open packets).
 */
export async function reconcile(store: Store): Promise<Reconciliation> {
  const f = await store.transaction(async (trx) => {
    if (store.engine === 'postgres') await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY`.execute(trx)
    return figures(trx)
  })
  const kind = (name: string): number => Number(f.ledgerByKind.find((row) => row.kind === name)?.fen ?? 0)
  const payout = (status: string, part: 'amount' | 'fee'): number => Number(f.payouts.find((row) => row.status === status)?.[part] ?? 0)
  const moneyIn: Term[] = [
    { name: 'paid recharges', fen: sum(f.recharges) },
    { name: 'opening balances', fen: kind('opening') },
    { name: 'sign-in rewards', fen: kind('signin_reward') },
    { name: 'commission', fen: kind('commission') },
    { name: 'mine rewards beyond penalties', fen: kind('mine_reward') + kind('mine_penalty') },
    { name: 'corrections in', fen: sum(f.correctionsIn) },
  ]
  const moneyOut: Term[] = [
    { name: 'paid payouts', fen: payout('paid', 'amount') },
    { name: 'fees kept', fen: payout('paid', 'fee') },
    { name: 'corrections out', fen: -sum(f.correctionsOut) },
  ]
  const held: Term[] = [
    { name: 'wallets', fen: Number(f.balances[0]?.money ?? 0) },
    { name: 'income', fen: Number(f.balances[0]?.income ?? 0) },
    { name: 'pending payouts with fees', fen: payout('pending', 'amount') + payout('pending', 'fee') },
    { name: 'open packets', fen: sum(f.inPackets) },
  ]
  const known = new Set<string>([...movingKinds, ...countedKinds])
  const unknownKinds = f.ledgerByKind.filter((row) => !known.has(row.kind)).map((row) => ({ name: row.kind, fen: Number(row.fen ?? 0) }))
  const totalIn = moneyIn.reduce((t, term) => t + term.fen, 0)
  const totalOut = moneyOut.reduce((t, term) => t + term.fen, 0)
  const totalHeld = held.reduce((t, term) => t + term.fen, 0)
  return { moneyIn, moneyOut, held, unknownKinds, totalIn, totalOut, totalHeld, differenceFen: totalIn - totalOut - totalHeld }
}
