import type { Db } from '../db.js'
import { changeBalance, InsufficientFunds } from '../ledger.js'
import { messages } from '../messages.js'

/** Moves income into the wallet; both sides move together or not at all. Tells whether the income covered it. */
export function transferIncome(db: Db, userId: number, amountFen: number): boolean {
  try {
    // IMMEDIATE takes the write lock before reading
    db.transaction(() => {
      changeBalance(db, { userId, account: 'income', changeFen: -amountFen, kind: 'transfer', memo: messages.memoTransferOut })
      changeBalance(db, { userId, account: 'money', changeFen: amountFen, kind: 'transfer', memo: messages.memoTransferIn })
    }).immediate()
    return true
  } catch (error) {
    if (error instanceof InsufficientFunds) return false
    throw error
  }
}
