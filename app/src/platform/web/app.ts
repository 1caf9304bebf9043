import type { AppInfo } from '../types'
import { registerServiceWorker } from './offline'

/** "iOS" exactly on iPhone and iPad (iPadOS reports itself as a Mac with touch). */
export function osNameFrom(userAgent: string, touchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return 'iOS'
  if (/Android/.test(userAgent)) return 'Android'
  return 'Web'
}

/** How many guard entries stand above the base: quick presses walk down them, never outside the app. */
const GUARDS = 3

/** How long the app waits after a press before it climbs back to the top: presses in a burst need no climb between. */
const CLIMB_DELAY_MS = 400

/** Where an entry of the app's own stands: 0 for the base, 1 to GUARDS for the guards; null for any other entry. */
function positionOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null
  const { tavimo, at } = state as { tavimo?: unknown; at?: unknown }
  return tavimo === 'guard' || tavimo === 'base' ? (typeof at === 'number' ? at : 0) : null
}

/**
 * Keeps the app on a few entries of its own above a base, so the browser's back button reaches the app's back path.
 * A press lands one entry lower; once the presses stop (at the base at once) the app climbs back to the top, which
 * adds no entry. An entry added without a tap (as pushing a guard again on every press did) is one the browser's
 * back button skips, and after a reload the entries below are the earlier document's: a skipped press left the app
 * and started it anew. A press while a climb is under way is one the browser may drop, hence the climb waits.
 */
function guardHistory(onBack: () => void): void {
  // on a reload the app starts on the top it left: that entry becomes this document's base
  history.replaceState({ tavimo: 'base', at: 0 }, '')
  for (let at = 1; at <= GUARDS; at++) history.pushState({ tavimo: 'guard', at }, '')
  let current = GUARDS
  let climb: ReturnType<typeof setTimeout> | null = null
  const climbToTop = () => {
    climb = null
    if (current < GUARDS) history.go(GUARDS - current)
  }
  window.addEventListener('popstate', (event) => {
    const at = positionOf(event.state)
    if (at === null) {
      // an entry that is not the app's: stand on a guard again
      history.pushState({ tavimo: 'guard', at: GUARDS }, '')
      current = GUARDS
      onBack()
      return
    }
    // a step down is a press each; a step up is the app's own climb (or the forward button)
    const presses = current - at
    current = at
    for (let press = 0; press < presses; press++) onBack()
    if (presses <= 0) return
    if (climb !== null) clearTimeout(climb)
    climb = at === 0 ? null : setTimeout(climbToTop, CLIMB_DELAY_MS)
    if (at === 0) climbToTop()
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
