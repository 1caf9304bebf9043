import { getProfile } from '../api/user'
import type { Answer } from '../api/answer'
import { getAuthCode, setAuthCode } from './AppConfig'
import type { Data } from './reply'

/**
 * The profile record (balances, income, invite code, mobile) as several pages load it:
 * the reply's `data` is taken whatever its code; null when nothing came back.
 */
export async function loadProfile(): Promise<Answer<Data> | null> {
  return getProfile()
}

/**
 * Writes the account's new mobile number into the stored session record, whose number the binding forms
 * text their codes to and the profile page shows; without a stored session there is nothing to change.
 */
export function storeMobile(mobile: string): void {
  const record = getAuthCode()
  if (record === '') return
  setAuthCode({ ...record, mobile })
}
