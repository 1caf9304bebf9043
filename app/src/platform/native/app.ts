import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { AppInfo } from '../types'
import { tokenColour } from './tokenColour'

const EDGE = 24
const SWIPE = 60

/** iOS has no back key: a swipe from the left edge closes the page. */
function watchEdgeSwipe(onBack: () => void): void {
  let start: { x: number; y: number } | null = null
  window.addEventListener('touchstart', (event) => {
    const touch = event.touches[0]
    start = touch && touch.clientX <= EDGE ? { x: touch.clientX, y: touch.clientY } : null
  }, { passive: true })
  window.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0]
    if (start && touch && touch.clientX - start.x > SWIPE && Math.abs(touch.clientY - start.y) < touch.clientX - start.x) onBack()
    start = null
  }, { passive: true })
}

export function nativeApp(): AppInfo {
  let version = __APP_VERSION__
  let os = ''
  return {
    async init() {
      const [info, device] = await Promise.all([App.getInfo().catch(() => null), Device.getInfo().catch(() => null)])
      if (info?.version) version = info.version
      os = device?.platform === 'ios' ? 'iOS' : device?.platform === 'android' ? 'Android' : (device?.operatingSystem ?? '')
      // dark content on white; iOS always draws the page under the bar (the safe area pads it), Android keeps
      // the page below it because its web view reports no safe-area insets on every version
      await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined)
      if (os === 'Android') {
        const white = tokenColour('--tv-white')
        if (white) await StatusBar.setBackgroundColor({ color: white }).catch(() => undefined)
        await StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined)
      }
    },
    versionName: () => version,
    osName: () => os,
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined)
    },
    hideLaunchScreen() {
      void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => undefined)
    },
    onBack(handler, atBottom) {
      void App.addListener('backButton', () => {
        // with nothing left to close the back key sends the app to the background, as Android's own apps do;
        // minimising keeps the session, the pages and the room connection for the user's return
        if (atBottom?.()) void App.minimizeApp().catch(() => undefined)
        else handler()
      })
      if (os === 'iOS') watchEdgeSwipe(handler)
    },
    onPause(handler) {
      // the web view's own visibility events are not sent on every version when the app goes to the background
      const listening = App.addListener('pause', handler)
      return () => void listening.then((listener) => listener.remove()).catch(() => undefined)
    },
  }
}
