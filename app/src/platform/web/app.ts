import type { AppInfo } from '../types'
import { registerServiceWorker } from './offline'

/** "iOS" exactly on iPhone and iPad (iPadOS reports itself as a Mac with touch). */
export function osNameFrom(userAgent: string, touchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'iOS'
  if (/Android/.test(userAgent)) return 'Android'
  return 'Web'
}

/** Keeps one history entry above the app so the browser's back button reaches the app's back path. */
function guardHistory(onBack: () => void): void {
  history.replaceState({ tavimo: 'base' }, '')
  history.pushState({ tavimo: 'guard' }, '')
  window.addEventListener('popstate', () => {
    history.pushState({ tavimo: 'guard' }, '')
    onBack()
  })
}

export const webApp: AppInfo = {
  async init() {
    // the installable web app: the browser build alone keeps its shell for offline starts
    registerServiceWorker()
  },
  versionName: () => __APP_VERSION__,
  osName: () => osNameFrom(navigator.userAgent, navigator.maxTouchPoints),
  async lockPortrait() {
    type Lockable = ScreenOrientation & { lock?: (orientation: string) => Promise<void> }
    // browsers allow the lock only in some modes (installed app, full screen); elsewhere the layout is portrait anyway
    await (screen.orientation as Lockable | undefined)?.lock?.('portrait-primary').catch(() => undefined)
  },
  hideLaunchScreen() {
    // nothing to close: the browser shows the first screen drawn into the page itself, not a launch screen
  },
  onBack(handler) {
    guardHistory(handler)
  },
}
