import { AppLauncher } from '@capacitor/app-launcher'
import { Browser as InAppBrowser } from '@capacitor/browser'
import type { Browser } from '../types'
import { isWebAddress } from '../webAddress'
import { tokenColour } from './tokenColour'

/**
 * The system browser is whatever app the phone opens web addresses with (the app stays where it was);
 * the in-app window is Custom Tabs on Android and Safari's view controller on iOS, closed back into the app.
 */
export function nativeBrowser(web: Browser): Browser {
  const openInApp = (url: string): void => {
    void InAppBrowser.open({ url, presentationStyle: 'fullscreen', toolbarColor: tokenColour('--tv-white') }).catch(() => web.openInApp(url))
  }
  return {
    openSystem(url) {
      if (!isWebAddress(url)) return
      void AppLauncher.openUrl({ url })
        // no app took the address: the in-app window still shows it
        .then(({ completed }) => (completed ? undefined : openInApp(url)))
        .catch(() => web.openSystem(url))
    },
    openInApp(url) {
      if (!isWebAddress(url)) return
      openInApp(url)
    },
  }
}
