import { onShareGranted } from '../game/hooks.js'
import { changeBalance } from '../ledger.js'
import { messages } from '../messages.js'
import { prepared } from '../store/prepared.js'
import type { Store, StoreTransaction } from '../store/store.js'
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

// a step of every grab: written out, so that it pays for no query builder
const statements = {
  /**
   * the sender's name, the two players above them in the line and which levels the packet has paid already (as
   * committed so far), in one read: once a packet has paid both, its later grabs write nothing here
   */
  line: prepared<{ nickname: string; level1: number | null; level2: number | null; paid1: boolean | number; paid2: boolean | number }>(
    `SELECT sender.nickname, sender.inviter_id AS level1, inviter.inviter_id AS level2,
        EXISTS (SELECT 1 FROM commissions WHERE packet_id = ? AND level = 1) AS paid1,
        EXISTS (SELECT 1 FROM commissions WHERE packet_id = ? AND level = 2) AS paid2
      FROM users sender LEFT JOIN users inviter ON inviter.id = sender.inviter_id WHERE sender.id = ?`,
  ),
  /** the commission's row, unless the packet paid this level already (no row back then) */
  pay: prepared<{ id: number }>(`INSERT INTO commissions (beneficiary_id, source_user_id, level, amount_fen, packet_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (packet_id, level) WHERE packet_id IS NOT NULL DO NOTHING RETURNING id`),
}

/**
 * Credits referral commission to the income of the sender's inviter (level 1) and of that inviter's inviter
 * (level 2), each logged: a step of the caller's transaction, so a grab that rolls back pays nothing. The unique key
 * on (packet, level) decides which grab of a packet pays a level, also when grabs of it run at once.
 */
export async function creditCommission(trx: StoreTransaction, grab: PacketGrabbed, rates: CommissionRates): Promise<CommissionCredit[]> {
  if (!Number.isSafeInteger(grab.packetAmountFen) || grab.packetAmountFen <= 0) return []
  const packetId = grab.packetId ?? null
  const [line] = (await statements.line(trx, packetId, packetId, grab.senderId)).rows
  if (!line || line.level1 === null) return []
  const levels: Array<[1 | 2, number | null, number, boolean]> = [
    [1, line.level1, rates.level1Bp, Boolean(line.paid1)],
    [2, line.level2, rates.level2Bp, Boolean(line.paid2)],
  ]
  const credits: CommissionCredit[] = []
  for (const [level, beneficiaryId, bp, paidBefore] of levels) {
    // nobody earns from their own packets, whatever the links say
    if (paidBefore || beneficiaryId === null || beneficiaryId === grab.senderId) continue
    const amountFen = Math.floor((grab.packetAmountFen * bp) / 10_000)
    if (amountFen <= 0) continue
    const paid = await statements.pay(trx, beneficiaryId, grab.senderId, level, amountFen, packetId, nowSeconds())
    if (paid.rows.length === 0) continue
    await changeBalance(trx, {
      userId: beneficiaryId,
      account: 'income',
      changeFen: amountFen,
      kind: 'commission',
      memo: messages.memoCommission(line.nickname, level),
    })
    credits.push({ beneficiaryId, level, amountFen })
  }
  return credits
}

/** Pays referral commission on every grab in this store, inside the grab's transaction; returns the unregistering function. */
export function payCommissionOnGrabs(store: Store, rates: CommissionRates): () => void {
  return onShareGranted(store, async (share) => {
    await creditCommission(share.trx, { senderId: share.senderId, packetAmountFen: share.packetAmountFen, packetId: share.packetId }, rates)
  })
}
