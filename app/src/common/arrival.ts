import { inviteArrival } from '../platform/native/inviteEvent'
import { signInWithTicket } from '../api/signin'
import { picHost, setAuthCode } from './AppConfig'
import { navigationIdle, open } from './navigation'
import { asRecord, text } from './reply'
import { isSuccess } from './request'

/**
 * How the app was arrived at, handled once at start: a one-time sign-in ticket in the address (the invite page's
 * "在浏览器中打开") is taken out of the address and traded for a session; an invite address opened on the phone
 * leads to the SMS login, whose request the platform layer sends with the invite code.
 */
export async function arrive(): Promise<void> {
  const address = new URL(location.href)
  const ticket = address.searchParams.get('signin')
  if (ticket === null) return
  // out of the address first: a reload or a shared address never carries it again
  address.searchParams.delete('signin')
  history.replaceState(history.state, '', address.pathname + address.search + address.hash)
  const reply = await signInWithTicket(ticket)
  if (!reply || !isSuccess(reply)) return
  const userinfo = { ...asRecord(asRecord(reply.data).userinfo) }
  userinfo.avatar = picHost + text(userinfo.avatar)
  setAuthCode(userinfo)
}

// listened for from the first moment: the address a cold start was opened by is told as soon as the platform starts
window.addEventListener(inviteArrival, () => void navigationIdle().then(() => open('/pages/app/public/phonelogin')))
