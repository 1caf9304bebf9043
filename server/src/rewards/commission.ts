import { query, queryValue, type Db } from '../db.js'
import { onShareGranted } from '../game/hooks.js'
import { changeBalanceOnHandle } from '../ledger.js'
import { messages } from '../messages.js'
import { nowSeconds } from '../time.js'

/** Commission rates in basis points (100 = 1 %) of a packet's amount, both settings. */
export interface CommissionRates {
  level1Bp: number
  level2Bp: number
}

/** A packet of an invited player was grabbed. */
export interface PacketGrabbed {
  senderId: number
  packetAmountFen: number
  /** Given by the game: each packet then earns each level of the line once, however many shares are grabbed. */
  packetId?: number
}

export interface CommissionCredit {
  beneficiaryId: number
  level: 1 | 2
  amountFen: number
}

function inviterOf(db: Db, userId: number): number | null {
  return queryValue<number | null, [number]>(db, 'SELECT inviter_id FROM users WHERE id = ?').get(userId) ?? null
}

/**
 * Credits referral commission to the income of the sender's inviter (level 1) and of that inviter's
 * inviter (level 2), each logged. Runs inside the caller's transaction, so a grab that rolls back pays nothing.
 */
export function creditCommission(db: Db, grab: PacketGrabbed, rates: CommissionRates): CommissionCredit[] {
  if (!db.inTransaction) throw new Error('creditCommission must run inside the grab transaction')
  if (!Number.isSafeInteger(grab.packetAmountFen) || grab.packetAmountFen <= 0) return []
  const credits: CommissionCredit[] = []
  const level1 = inviterOf(db, grab.senderId)
  const level2 = level1 === null ? null : inviterOf(db, level1)
  const line: Array<[1 | 2, number | null, number]> = [
    [1, level1, rates.level1Bp],
    [2, level2, rates.level2Bp],
  ]
  const alreadyPaid = queryValue<1, [number, number]>(db, 'SELECT 1 FROM commissions WHERE packet_id = ? AND level = ?')
  let sender: string | undefined
  for (const [level, beneficiaryId, bp] of line) {
    // nobody earns from their own packets, whatever the links say
    if (beneficiaryId === null || beneficiaryId === grab.senderId) continue
    const amountFen = Math.floor((grab.packetAmountFen * bp) / 10_000)
    if (amountFen <= 0) continue
    if (grab.packetId !== undefined && alreadyPaid.get(grab.packetId, level) !== undefined) continue
    sender ??= queryValue<string, [number]>(db, 'SELECT nickname FROM users WHERE id = ?').get(grab.senderId) ?? ''
    query<never, [number, number, number, number, number | null, number]>(db,
      `INSERT INTO commissions (beneficiary_id, source_user_id, level, amount_fen, packet_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(beneficiaryId, grab.senderId, level, amountFen, grab.packetId ?? null, nowSeconds())
    changeBalanceOnHandle(db, {
      userId: beneficiaryId,
      account: 'income',
      changeFen: amountFen,
      kind: 'commission',
      memo: messages.memoCommission(sender, level),
    })
    credits.push({ beneficiaryId, level, amountFen })
  }
  return credits
}

/** Pays referral commission on every grab in this database, inside the grab's transaction; returns the unregistering function. */
export function payCommissionOnGrabs(db: Db, rates: CommissionRates): () => void {
  return onShareGranted(db, (share) =>
    void creditCommission(share.db, { senderId: share.senderId, packetAmountFen: share.packetAmountFen, packetId: share.packetId }, rates),
  )
}
