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
  /** the sender's name and the two players above them in the line, in one read */
  line: prepared<{ nickname: string; level1: number | null; level2: number | null }>(
    'SELECT sender.nickname, sender.inviter_id AS level1, inviter.inviter_id AS level2 FROM users sender LEFT JOIN users inviter ON inviter.id = sender.inviter_id WHERE sender.id = ?',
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
  const [line] = (await statements.line(trx, grab.senderId)).rows
  if (!line || line.level1 === null) return []
  const levels: Array<[1 | 2, number | null, number]> = [
    [1, line.level1, rates.level1Bp],
    [2, line.level2, rates.level2Bp],
  ]
  const credits: CommissionCredit[] = []
  for (const [level, beneficiaryId, bp] of levels) {
    // nobody earns from their own packets, whatever the links say
    if (beneficiaryId === null || beneficiaryId === grab.senderId) continue
    const amountFen = Math.floor((grab.packetAmountFen * bp) / 10_000)
    if (amountFen <= 0) continue
    const paid = await statements.pay(trx, beneficiaryId, grab.senderId, level, amountFen, grab.packetId ?? null, nowSeconds())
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

/**
 * Pays referral commission on the grabs in this store, inside the grab's transaction: the grab of each packet's first
 * share pays it (the grab locked the inviters' rows for it, with its other players, before its packet's), so the
 * other grabs of the packet, running at the same time, never wait for the inviters. Returns the unregistering function.
 */
export function payCommissionOnGrabs(store: Store, rates: CommissionRates): () => void {
  return onShareGranted(store, async (share) => {
    if (share.shareIndex !== 0) return
    await creditCommission(share.trx, { senderId: share.senderId, packetAmountFen: share.packetAmountFen, packetId: share.packetId }, rates)
  })
}
