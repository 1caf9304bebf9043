import { endOtherSessions, type Sessions } from '../accounts/auth.js'
import { markNumberProven, moveToUnprovenNumber } from '../accounts/numberProof.js'
import { findUser, findUserByMobile, setPayPasswordHash, type UserRow } from '../accounts/users.js'
import { messages } from '../messages.js'
import type { StoreTransaction } from '../store/store.js'
import { consumeSmsCode } from './codes.js'

/** The code a signed-in player typed, what it was texted for, and the session that keeps going after the change. */
export interface OwnCode {
  purpose: 'resetpaypwd' | 'changemobile'
  code: string
  keepToken: string | null
}

/**
 * A change of the signed-in account proven by a code texted to the account's own number, whatever number the app
 * shows, in one transaction: `check` may refuse before the code is spent, then the code is spent, `apply` makes the
 * change and the account's other sessions end. Answers the refusal's text, or null once done.
 */
async function changeWithOwnCode(
  sessions: Sessions,
  userId: number,
  own: OwnCode,
  check: (trx: StoreTransaction, user: UserRow) => Promise<string | null>,
  apply: (trx: StoreTransaction, user: UserRow) => Promise<void>,
): Promise<string | null> {
  return sessions.store.transaction(async (trx) => {
    const user = await findUser(trx, userId)
    if (!user) return messages.needLogin
    const refusal = await check(trx, user)
    if (refusal !== null) return refusal
    if (!(await consumeSmsCode(trx, user.mobile, own.purpose, own.code))) return messages.captchaWrong
    await apply(trx, user)
    await endOtherSessions(sessions, user.id, own.keepToken, trx)
    return null
  })
}

/** Sets the pay password (already hashed); a code texted to the number and used in its holder's session proves the number. */
export function setPayPasswordWithCode(sessions: Sessions, userId: number, own: OwnCode, hash: string): Promise<string | null> {
  return changeWithOwnCode(sessions, userId, own, async () => null, async (trx, user) => {
    await setPayPasswordHash(trx, user.id, hash)
    await markNumberProven(trx, user.id)
  })
}

/**
 * Moves the account to a new number. The new number is checked before the code, so a mistyped one does not spend
 * it; the code proved the current number and nothing proved the new one, so the account holds it unproven.
 */
export function changeMobileWithCode(sessions: Sessions, userId: number, own: OwnCode, mobile: string): Promise<string | null> {
  return changeWithOwnCode(
    sessions,
    userId,
    own,
    async (trx, user) => (user.mobile === mobile ? messages.newMobileSame : (await findUserByMobile(trx, mobile)) !== null ? messages.newMobileTaken : null),
    (trx, user) => moveToUnprovenNumber(trx, user, mobile),
  )
}
