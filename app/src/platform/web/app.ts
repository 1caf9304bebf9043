import type { AppInfo } from '../types'
import { registerServiceWorker } from './offline'

/** "iOS" exactly on iPhone and iPad (iPadOS reports itself as a Mac with touch). */
export function osNameFrom(userAgent: string, touchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'iOS'
  if (/Android/.test(userAgent)) return 'Android'
  return 'Web'
}

const stateOf = (state: unknown) => (typeof state === 'object' && state !== null ? (state as { tavimo?: unknown }).tavimo : undefined)

/**
 * Keeps the app on a guard entry above a base entry of its own, so the browser's back button reaches the app's back
 * path. A back press lands on the base, and the app steps forward onto the guard again: stepping adds no entry. An
 * entry added without a tap (as re-pushing the guard on every press did) is one the browser's back button skips, and
 * after a reload the entry below is the earlier document's, so a skipped press left the app and started it anew.
 */
function guardHistory(onBack: () => void): void {
  // on a reload the app starts on the guard it left: that entry becomes this document's base
  history.replaceState({ tavimo: 'base' }, '')
  history.pushState({ tavimo: 'guard' }, '')
  window.addEventListener('popstate', (event) => {
    const state = stateOf(event.state)
    // the app's own step forward
    if (state === 'guard') return
    if (state === 'base') history.forward()
    else history.pushState({ tavimo: 'guard' }, '')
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
    document.getElementById('launch')?.remove()
  },
  onBack(handler) {
    guardHistory(handler)
  },
  onPause(handler) {
    // a hidden tab may be discarded without another event; a reload or a closed tab reports pagehide only
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') handler()
    }
    window.addEventListener('pagehide', handler)
    document.addEventListener('visibilitychange', onVisibility)
    return () => {
      window.removeEventListener('pagehide', handler)
      document.removeEventListener('visibilitychange', onVisibility)
    }
  },
}
