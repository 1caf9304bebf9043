import { platform } from '../platform'
import { updateUrl } from './AppConfig'
import { isRecord, isWebAddress, text } from './reply'
import { ui } from './ui'

/** "any true value counts"; texts that plainly say no do not. */
function isTrue(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value.toLowerCase() !== 'false'
  return Boolean(value)
}

/** Asks once whether a newer version exists; the app does not wait for the answer. */
export async function checkForUpdate(): Promise<void> {
  const { http, app, browser } = platform()
  const url = `${updateUrl}${updateUrl.includes('?') ? '&' : '?'}version=${encodeURIComponent(app.versionName())}`
  const reply = await http.send({ method: 'GET', url })
  if (!reply || reply.status !== 200) return
  let body: unknown
  try {
    body = JSON.parse(reply.body)
  } catch {
    return
  }
  if (!isRecord(body) || !isTrue(body.update)) return
  const note = text(body.note)
  const confirmed = await ui.confirm({ title: '更新提示', text: note === '' ? '是否选择更新' : note })
  // only web addresses are opened: an address of another scheme could run code or reach local files
  if (confirmed && isWebAddress(body.updateurl)) browser.openSystem(body.updateurl)
}

/** Lock portrait and ask for updates, without holding up the first page. */
export function startUp(): void {
  void platform().app.lockPortrait()
  void checkForUpdate().catch((error: unknown) => console.error('update check failed', error))
}
