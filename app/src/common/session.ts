import { picHost, setAuthCode } from './AppConfig'
import { switchTab } from './navigation'
import { offlineTold } from './network'
import { asRecord, text } from './reply'
import { isSuccess, type Reply } from './request'
import { ui } from './ui'

/**
 * A refusal shows the server's message; a success stores the session with the avatar joined to picHost once,
 * says so, and switches to the Me tab.
 */
function finishLogin(reply: Reply): void {
  if (!isSuccess(reply)) return ui.toast(reply.msg)
  const userinfo = { ...asRecord(asRecord(reply.data).userinfo) }
  userinfo.avatar = picHost + text(userinfo.avatar)
  setAuthCode(userinfo)
  ui.success(reply.msg)
  void switchTab('/pages/app/center/center')
}

/** Sends a login of either kind unless the device is offline (which is told), and finishes it with the reply. */
export async function logIn(send: () => Promise<Reply | null>): Promise<void> {
  if (offlineTold()) return
  const reply = await send()
  if (reply) finishLogin(reply)
}
