import { signOut } from '../api/user'
import { clearSession } from './AppConfig'
import { relaunch } from './navigation'
import { ui } from './ui'

/** Ends the session: any reply clears it, no reply clears nothing. */
export async function logout(): Promise<void> {
  const reply = await signOut()
  if (!reply) return
  clearSession()
  ui.success(reply.msg)
  await relaunch('/pages/app/public/login')
}
