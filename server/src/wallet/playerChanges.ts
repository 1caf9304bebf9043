import { endOtherSessions, type Sessions } from '../accounts/auth.js'
import { changeBalance, InsufficientFunds, type Account } from './ledger.js'
import { messages } from '../messages.js'
import { formatFen } from '../money.js'
import { moneyEvent, type MoneyEventLog } from './moneyEvents.js'
import type { Store, StoreTransaction } from '../store/store.js'
import { nowSeconds } from '../time.js'
import { recordAudit } from '../operators/audit.js'
import { OperatorRefused, requireRole, type Operator } from '../operators/operators.js'

/** What an account action reports of the account before and after it. */
interface AccountState {
  status: 'active' | 'frozen'
  money: string
  income: string
}

async function stateOf(trx: StoreTransaction, userId: number): Promise<AccountState & { mobile: string }> {
  const user = await trx.selectFrom('users').select(['mobile', 'status', 'money_fen', 'income_fen']).where('id', '=', userId).executeTakeFirst()
  if (!user) throw new OperatorRefused(`there is no player ${userId}`)
  return { mobile: user.mobile, status: user.status, money: formatFen(user.money_fen), income: formatFen(user.income_fen) }
}

const target = (userId: number): string => `user:${userId}`

/** A reason an operator gives: said, and short enough for one line of the trail. */
function reasonOf(reason: string): string {
  const text = reason.trim()
  if (text === '') throw new OperatorRefused('a reason is required')
  if ([...text].length > 200) throw new OperatorRefused('a reason has at most 200 characters')
  return text
}

/**
 * Freezes an account: it keeps every fen but can no longer sign in or act, and every session it holds ends at once
 * (its room connections close with them). With its audit entry, in one transaction; exactly once.
 */
export async function freezeAccount(sessions: Sessions, operator: Operator, userId: number, reason: string): Promise<void> {
  const { store } = sessions
  requireRole(operator, 'freeze accounts', ['support', 'finance'])
  const why = reasonOf(reason)
  await store.transaction(async (trx) => {
    const before = await stateOf(trx, userId)
    const frozen = await trx
      .updateTable('users')
      .set({ status: 'frozen', frozen_reason: why, frozen_by: operator.id, frozen_at: nowSeconds() })
      .where('id', '=', userId)
      .where('status', '=', 'active')
      .returning('id')
      .execute()
    if (frozen.length === 0) throw new OperatorRefused(`player ${before.mobile} is frozen already`)
    await endOtherSessions(sessions, userId, null, trx)
    await recordAudit(trx, { operator, action: 'account.freeze', target: target(userId), before, after: await stateOf(trx, userId), reason: why })
  })
}

/** Lets a frozen account sign in and act again; with its audit entry, in one transaction. */
export async function unfreezeAccount(store: Store, operator: Operator, userId: number, reason = ''): Promise<void> {
  requireRole(operator, 'unfreeze accounts', ['support', 'finance'])
  await store.transaction(async (trx) => {
    const before = await stateOf(trx, userId)
    const thawed = await trx
      .updateTable('users')
      .set({ status: 'active', frozen_reason: null, frozen_by: null, frozen_at: null })
      .where('id', '=', userId)
      .where('status', '=', 'frozen')
      .returning('id')
      .execute()
    if (thawed.length === 0) throw new OperatorRefused(`player ${before.mobile} is not frozen`)
    await recordAudit(trx, { operator, action: 'account.unfreeze', target: target(userId), before, after: await stateOf(trx, userId), reason: reason.trim() })
  })
}

export interface Correction {
  userId: number
  account: Account
  /** either sign, never zero */
  fen: number
  reason: string
}

/**
 * Corrects one balance by an amount of either sign, as a ledger row "运营调整": admins only, with a reason, never
 * below zero, with its audit entry in the same transaction. Answers the new balance.
 */
export async function correctBalance(store: Store, operator: Operator, correction: Correction, log?: MoneyEventLog): Promise<number> {
  requireRole(operator, 'correct balances', [])
  const { userId, account, fen } = correction
  if (!Number.isSafeInteger(fen) || fen === 0) throw new OperatorRefused('a correction is a whole number of fen other than 0')
  const why = reasonOf(correction.reason)
  try {
    const after = await store.transaction(async (trx) => {
      const before = await stateOf(trx, userId)
      const balance = await changeBalance(trx, { userId, account, changeFen: fen, kind: 'correction', memo: messages.memoCorrection })
      await recordAudit(trx, {
        operator,
        action: 'balance.correct',
        target: target(userId),
        before,
        after: { ...(await stateOf(trx, userId)), account, change: formatFen(fen) },
        reason: why,
      })
      return balance
    })
    if (log) moneyEvent(log, { event: 'balance_corrected', userId, fen, account: account === 'money' ? 'balance' : 'income', operator: operator.name, reason: why })
    return after
  } catch (error) {
    if (error instanceof InsufficientFunds) throw new OperatorRefused(`the correction would take the ${account === 'money' ? 'balance' : 'income'} below zero`)
    throw error
  }
}
