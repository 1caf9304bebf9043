import type { Data } from '../common/reply'
import { request, type Reply } from '../common/request'
import { listed, recorded, type Answer } from './answer'

/** Money: moving income to the balance, payout accounts, withdrawals, recharges and the money logs. */

/** Moves income to the balance; the amount is sent as the page holds it. */
export const transferToBalance = (amount: string | number): Promise<Reply | null> =>
  request.api('user/transfer_to_balance', { amount })

export const alipayAccounts = (): Promise<Answer<Data[]> | null> => listed(request.api('user/alipay_list'))
export const bankCards = (): Promise<Answer<Data[]> | null> => listed(request.api('user/banklist'))
export const deleteAlipayAccount = (id: string): Promise<Reply | null> => request.api('user/delalipay', { id })
export const deleteBankCard = (id: string): Promise<Reply | null> => request.api('user/delbank', { id })

/** Binds an account; the fields go in the form's order, the SMS code last. */
export const bindAlipayAccount = (fields: Record<string, string>): Promise<Reply | null> => request.api('user/add_alipay', fields)
export const bindBankCard = (fields: Record<string, string>): Promise<Reply | null> => request.api('user/addbank', fields)

export interface Withdrawal {
  /** which figure pays: the wallet or the income */
  type: 'balance' | 'income'
  /** exactly as typed */
  amount: string
  method: 'alipay' | 'bank'
  /** the chosen account's id; empty when none is chosen */
  method_id: string
}

export const requestWithdrawal = (order: Withdrawal): Promise<Reply | null> =>
  request.api('user/withdraw', { type: order.type, amount: order.amount, method: order.method, method_id: order.method_id })

/** A recharge order through a channel; the reply names the payment address. */
export const rechargeOrder = (code: string, amount: string): Promise<Answer<Data> | null> =>
  recorded(request.api('recharge/order', { code, amount }))

/** The money logs, one per tab of the wallet page. */
export const moneyLogs = {
  recharge: () => listed(request.api('balance/recharge_log')),
  transfer: () => listed(request.api('balance/transfer_log')),
  withdraw: () => listed(request.api('balance/withdraw_log')),
  system: () => listed(request.api('balance/system_log')),
} satisfies Record<string, () => Promise<Answer<Data[]> | null>>
