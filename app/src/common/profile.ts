import { request, type Reply } from './request'

/**
 * The profile record (balances, income, invite code, mobile) as several pages load it:
 * the reply's `data` is taken whatever its code; null when nothing came back.
 */
export async function loadProfile(): Promise<Reply | null> {
  return request.api('user/getprofile')
}
