import { getAuthCode, setAuthCode } from './AppConfig'
import { request, type Reply } from './request'

/**
 * The profile record (balances, income, invite code, mobile) as several pages load it:
 * the reply's `data` is taken whatever its code; null when nothing came back.
 */
export async function loadProfile(): Promise<Reply | null> {
  return request.api('user/getprofile')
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
