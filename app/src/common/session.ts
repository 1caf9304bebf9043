import { picHost, setAuthCode } from './AppConfig'
import { switchTab } from './navigation'
import { asRecord, text } from './reply'
import { isSuccess, type Reply } from './request'
import { ui } from './ui'

/**
 * Finishes a login of either kind: a refusal shows the server's message; a success stores the
 * session with the avatar joined to picHost once, says so, and switches to the Me tab.
 */
export function finishLogin(reply: Reply): void {
  if (!isSuccess(reply)) return ui.toast(reply.msg)
  const userinfo = { ...asRecord(asRecord(reply.data).userinfo) }
  userinfo.avatar = picHost + text(userinfo.avatar)
  setAuthCode(userinfo)
  ui.success(reply.msg)
  void switchTab('/pages/app/center/center')
}
