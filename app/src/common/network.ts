import { platform } from '../platform'
import { ui } from './ui'

export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/**
 * Whether the device reports no network, told to the player in one toast: an action that needs the server is
 * not sent into the void. A device that cannot tell counts as online, and the server's replies decide as ever.
 */
export function offlineTold(): boolean {
  if (platform().network.online()) return false
  ui.toast(OFFLINE_TEXT)
  return true
}
