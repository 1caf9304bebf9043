// The money invariants, read from the database after a run: what is held, where it came from, and every way the
// ledger could disagree with itself or with the tables that record why money moved.
import { sql } from 'kysely'
import type { Executor } from '../src/store/store.js'

/** The rows a statement with `?` placeholders answers, on either engine. */
async function rows<Row>(db: Executor, text: string, ...values: unknown[]): Promise<Row[]> {
  const parts = text.split('?')
  return (await sql<Row>(Object.assign(parts, { raw: [...parts] }), ...values).execute(db)).rows
}

const sum = async (db: Executor, text: string, ...values: unknown[]): Promise<number> => {
  const [row] = await rows<Record<string, unknown>>(db, text, ...values)
  const value = Object.values(row ?? {})[0]
  return typeof value === 'number' ? value : 0
}

export interface MoneyBook {
  /** every wallet and income, the shares nobody took yet of open packets, and the pending payouts */
  heldFen: number
  /** recharges paid on the payment page */
  rechargedFen: number
  /** sign-in rewards and referral commission */
  rewardedFen: number
  /** withdrawal fees, and the payouts no longer pending */
  paidOutFen: number
}

/** The money book from the tables that say why money moved, not from the money log. */
export async function moneyBook(db: Executor): Promise<MoneyBook> {
  const total = async (...texts: string[]): Promise<number> => (await Promise.all(texts.map((text) => sum(db, text)))).reduce((a, b) => a + b, 0)
  return {
    heldFen: await total(
      'SELECT COALESCE(SUM(money_fen + income_fen), 0) FROM users',
      'SELECT COALESCE(SUM(s.amount_fen), 0) FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE p.status = 0 AND s.grabber_id IS NULL',
      "SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE status = 'pending'",
    ),
    rechargedFen: await total("SELECT COALESCE(SUM(amount_fen), 0) FROM recharge_orders WHERE status = 'paid'"),
    rewardedFen: await total('SELECT COALESCE(SUM(reward_fen), 0) FROM signins', 'SELECT COALESCE(SUM(amount_fen), 0) FROM commissions'),
    paidOutFen: await total('SELECT COALESCE(SUM(fee_fen), 0) FROM withdrawals', "SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE status <> 'pending'"),
  }
}

/** How far what is held moved beyond what recharges, rewards and payouts explain, between two books; 0 when it balances. */
export function unexplainedFen(before: MoneyBook, after: MoneyBook): number {
  const explained = after.rechargedFen - before.rechargedFen + (after.rewardedFen - before.rewardedFen) - (after.paidOutFen - before.paidOutFen)
  return after.heldFen - before.heldFen - explained
}

interface LogRow {
  id: number
  user_id: number
  account: 'money' | 'income'
  change_fen: number
  after_fen: number
}

/** Every way the ledger disagrees with the balances, with itself, or with the game, wallet and reward tables. */
export async function ledgerFaults(db: Executor): Promise<string[]> {
  const faults: string[] = []

  // each account's log is a chain from zero: every row's balance is the one before plus its change, ending at the balance held
  const last = new Map<string, number>()
  for (const row of await rows<LogRow>(db, 'SELECT id, user_id, account, change_fen, after_fen FROM money_logs ORDER BY id')) {
    const key = `${row.user_id}/${row.account}`
    const expected = (last.get(key) ?? 0) + row.change_fen
    if (row.after_fen !== expected) faults.push(`log row ${row.id} of ${key}: after ${row.after_fen}, chain gives ${expected}`)
    last.set(key, row.after_fen)
  }
  for (const user of await rows<{ id: number; money_fen: number; income_fen: number }>(db, 'SELECT id, money_fen, income_fen FROM users')) {
    for (const [account, held] of [['money', user.money_fen], ['income', user.income_fen]] as const) {
      const logged = last.get(`${user.id}/${account}`) ?? 0
      if (logged !== held) faults.push(`user ${user.id} ${account}: holds ${held}, its log ends at ${logged}`)
    }
  }

  // each kind of log row against the table that records why the money moved
  type Tally = { n: number; fen: number }
  const first = async (text: string, ...values: unknown[]): Promise<Tally> => (await rows<Tally>(db, text, ...values))[0] ?? { n: 0, fen: 0 }
  const logged = (kind: string, account?: string): Promise<Tally> =>
    first(`SELECT COUNT(*) AS n, COALESCE(SUM(change_fen), 0) AS fen FROM money_logs WHERE kind = ?${account ? ' AND account = ?' : ''}`, ...(account ? [kind, account] : [kind]))
  const pairs: Array<[string, Promise<Tally>, Promise<Tally>]> = [
    ['recharge', logged('recharge'), first("SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM recharge_orders WHERE status = 'paid'")],
    ['withdraw', logged('withdraw'), first('SELECT COUNT(*) AS n, -COALESCE(SUM(amount_fen), 0) AS fen FROM withdrawals')],
    ['withdraw_fee', logged('withdraw_fee'), first('SELECT COUNT(*) AS n, -COALESCE(SUM(fee_fen), 0) AS fen FROM withdrawals WHERE fee_fen > 0')],
    ['signin_reward', logged('signin_reward'), first('SELECT COUNT(*) AS n, COALESCE(SUM(reward_fen), 0) AS fen FROM signins WHERE reward_fen > 0')],
    ['commission', logged('commission'), first('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM commissions')],
    ['packet_send', logged('packet_send'), first('SELECT COUNT(*) AS n, -COALESCE(SUM(amount_fen), 0) AS fen FROM red_packets')],
    ['packet_grab', logged('packet_grab'), first('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM packet_shares WHERE grabber_id IS NOT NULL')],
    ['mine_penalty', logged('mine_penalty'), first('SELECT COUNT(*) AS n, -COALESCE(SUM(p.penalty_fen), 0) AS fen FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE s.bombed = 1')],
    ['mine_reward', logged('mine_reward'), first('SELECT COUNT(*) AS n, COALESCE(SUM(p.penalty_fen), 0) AS fen FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE s.bombed = 1')],
    ['packet_refund', logged('packet_refund'), first('SELECT COUNT(*) AS n, COALESCE(SUM(refund_fen), 0) AS fen FROM red_packets WHERE refund_fen > 0')],
  ]
  for (const [kind, fromLog, fromTable] of pairs) {
    const [log, table] = [await fromLog, await fromTable]
    if (log.n !== table.n || log.fen !== table.fen) faults.push(`${kind}: the log has ${log.n} rows, ${log.fen} fen; the records say ${table.n}, ${table.fen} fen`)
  }
  const income = await logged('transfer', 'income')
  const wallet = await logged('transfer', 'money')
  if (income.n !== wallet.n || income.fen !== -wallet.fen) faults.push(`transfer: income side ${income.n} rows ${income.fen} fen, wallet side ${wallet.n} rows ${wallet.fen} fen`)

  // the packets: seven shares that sum to the amount, each granted once, and a state that fits what was taken
  const packets = await rows<Record<string, number>>(
    db,
    `SELECT p.id, p.sender_id, p.amount_fen, p.share_count, p.status, p.refund_fen,
       COUNT(s.idx) AS shares, COALESCE(SUM(s.amount_fen), 0) AS total,
       COUNT(s.grabber_id) AS taken, COALESCE(SUM(CASE WHEN s.grabber_id IS NULL THEN s.amount_fen END), 0) AS left_fen,
       COUNT(DISTINCT s.grabber_id) AS grabbers, COALESCE(SUM(CASE WHEN s.grabber_id = p.sender_id THEN 1 ELSE 0 END), 0) AS own
     FROM red_packets p LEFT JOIN packet_shares s ON s.packet_id = p.id GROUP BY p.id`,
  )
  for (const p of packets) {
    const name = `packet ${p.id}`
    if (p.shares !== p.share_count || p.total !== p.amount_fen) faults.push(`${name}: ${p.shares} shares summing to ${p.total} of ${p.amount_fen}`)
    if (p.grabbers !== p.taken) faults.push(`${name}: ${p.taken} shares granted to ${p.grabbers} players`)
    if (p.own !== 0) faults.push(`${name}: its sender took a share`)
    if (p.status === 1 && p.taken !== p.share_count) faults.push(`${name}: finished with ${p.taken} shares taken`)
    if (p.status === 2 && p.refund_fen !== p.left_fen) faults.push(`${name}: expired refunding ${p.refund_fen} of ${p.left_fen} left`)
    if (p.status !== 2 && p.refund_fen !== 0) faults.push(`${name}: refunded ${p.refund_fen} without expiring`)
  }
  const perGrabber = await rows<{ id: number; shares: number; logs: number }>(
    db,
    `SELECT u.id, (SELECT COUNT(*) FROM packet_shares WHERE grabber_id = u.id) AS shares,
       (SELECT COUNT(*) FROM money_logs WHERE user_id = u.id AND kind = 'packet_grab') AS logs FROM users u`,
  )
  for (const g of perGrabber) if (g.shares !== g.logs) faults.push(`user ${g.id}: holds ${g.shares} shares, logged ${g.logs} grabs`)
  return faults
}
