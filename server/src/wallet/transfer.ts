import { changeBalance, InsufficientFunds } from './ledger.js'
import { messages } from '../messages.js'
import type { Store } from '../store/store.js'

/** Moves income into the wallet; both sides move together or not at all. Tells whether the income covered it. */
export async function transferIncome(store: Store, userId: number, amountFen: number): Promise<boolean> {
  try {
    await store.transaction(async (trx) => {
      await changeBalance(trx, { userId, account: 'income', changeFen: -amountFen, kind: 'transfer', memo: messages.memoTransferOut })
      await changeBalance(trx, { userId, account: 'money', changeFen: amountFen, kind: 'transfer', memo: messages.memoTransferIn })
    })
    return true
  } catch (error) {
    if (error instanceof InsufficientFunds) return false
    throw error
  }
}
