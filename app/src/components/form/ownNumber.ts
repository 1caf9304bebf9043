import { onLoad } from '../../common/lifecycle'
import { loadProfile } from '../../common/profile'
import { field } from '../../common/reply'
import { sendSmsCode, type SmsEvent } from '../../common/sms'

/**
 * The account's own number for a page whose change is proved by an SMS code: the profile is loaded into
 * `state.RealData` when the page loads, and the code always goes to the number it holds, never a typed one.
 */
export function useOwnNumber(state: { RealData: unknown }, event: SmsEvent) {
  onLoad(() => void getProfile())

  async function getProfile() {
    const profile = await loadProfile()
    if (profile) state.RealData = profile.data
  }

  const mobile = () => field(state.RealData, 'mobile')
  const getCode = () => void sendSmsCode(event, mobile())
  return { mobile, getCode }
}
