import { changeBalance } from '../wallet/ledger.js'
import { messages } from '../messages.js'
import { prepared } from '../store/prepared.js'
import type { StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'

/** Commission rates in basis points (100 = 1 %) of a packet's amount, both settings. */
export interface CommissionRates {
  level1Bp: number
  level2Bp: number
}

/** A packet of an invited player was grabbed. */
export interface PacketGrabbed {
  senderId: number
  /** who grabbed the share that pays */
  grabberId: number
  packetAmountFen: number
  /** Given by the game: each packet then earns each level of the line once, however many shares are grabbed. */
  packetId?: number
}

export interface CommissionCredit {
  beneficiaryId: number
  level: 1 | 2
  amountFen: number
}

// a step of every grab: written out, so that it pays for no query builder
const statements = {
  /** the sender's name, the two players above them in the line, and the two above the grabber, in one read */
  line: prepared<{ nickname: string; level1: number | null; level2: number | null; grabber1: number | null; grabber2: number | null }>(
    `SELECT sender.nickname, sender.inviter_id AS level1, inviter.inviter_id AS level2, grabber.inviter_id AS grabber1, above.inviter_id AS grabber2
    FROM users sender LEFT JOIN users inviter ON inviter.id = sender.inviter_id
      LEFT JOIN users grabber ON grabber.id = ? LEFT JOIN users above ON above.id = grabber.inviter_id
    WHERE sender.id = ?`,
  ),
  /** the commission's row, unless the packet paid this level already (no row back then) */
  pay: prepared<{ id: number }>(`INSERT INTO commissions (beneficiary_id, source_user_id, level, amount_fen, packet_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (packet_id, level) WHERE packet_id IS NOT NULL DO NOTHING RETURNING id`),
}

/**
 * Whether the sender and the grabber share an inviter line within two levels: a player, their inviter or their
 * inviter's inviter on one side is one of those on the other (one invited the other, directly or through one
 * player, or they have an inviter in common that near). Such a grab is a ring's own: its accounts would send
 * packets to each other only to collect the house's commission.
 */
function oneLine(line: { level1: number | null; level2: number | null; grabber1: number | null; grabber2: number | null }, grab: PacketGrabbed): boolean {
  const above = new Set([grab.senderId, line.level1, line.level2].filter((id) => id !== null))
  return [grab.grabberId, line.grabber1, line.grabber2].some((id) => id !== null && above.has(id))
}

/** What one grab owes the sender's line, decided before anything is written. */
export interface CommissionDue {
  grab: PacketGrabbed
  /** the sender's nickname, for the memo */
  senderName: string
  credits: CommissionCredit[]
}

/**
 * What a grab owes the income of the sender's inviter (level 1) and of that inviter's inviter (level 2), read from
 * their line: nothing when the grabber shares an inviter line with the sender within two levels (`oneLine`), nothing
 * to a level without an inviter or whose share rounds to 0 fen, and nobody earns from their own packets. Reads only:
 * the caller holds the beneficiaries' rows before `payCommission` credits them.
 */
export async function commissionDue(trx: StoreTransaction, grab: PacketGrabbed, rates: CommissionRates): Promise<CommissionDue | null> {
  if (!Number.isSafeInteger(grab.packetAmountFen) || grab.packetAmountFen <= 0) return null
  const [line] = (await statements.line(trx, grab.grabberId, grab.senderId)).rows
  if (!line || line.level1 === null || oneLine(line, grab)) return null
  const levels: Array<[1 | 2, number | null, number]> = [
    [1, line.level1, rates.level1Bp],
    [2, line.level2, rates.level2Bp],
  ]
  const credits: CommissionCredit[] = []
  for (const [level, beneficiaryId, bp] of levels) {
    // nobody earns from their own packets, whatever the links say
    if (beneficiaryId === null || beneficiaryId === grab.senderId) continue
    const amountFen = Math.floor((grab.packetAmountFen * bp) / 10_000)
    if (amountFen > 0) credits.push({ beneficiaryId, level, amountFen })
  }
  return credits.length > 0 ? { grab, senderName: line.nickname, credits } : null
}

/**
 * Credits what is due, each with its log row: a step of the caller's transaction, so a grab that rolls back pays
 * nothing. The unique key on (packet, level) decides which grab of a packet pays a level, also when grabs of it run
 * at once; returns the credits paid.
 */
export async function payCommission(trx: StoreTransaction, due: CommissionDue): Promise<CommissionCredit[]> {
  const paid: CommissionCredit[] = []
  for (const credit of due.credits) {
    const { beneficiaryId, level, amountFen } = credit
    const row = await statements.pay(trx, beneficiaryId, due.grab.senderId, level, amountFen, due.grab.packetId ?? null, nowSeconds())
    if (row.rows.length === 0) continue
    await changeBalance(trx, { userId: beneficiaryId, account: 'income', changeFen: amountFen, kind: 'commission', memo: messages.memoCommission(due.senderName, level) })
    paid.push(credit)
  }
  return paid
}

/** Credits the referral commission a grab owes (`commissionDue`, then `payCommission`), in the caller's transaction. */
export async function creditCommission(trx: StoreTransaction, grab: PacketGrabbed, rates: CommissionRates): Promise<CommissionCredit[]> {
  const due = await commissionDue(trx, grab, rates)
  return due ? payCommission(trx, due) : []
}
