import { Browser } from '@capacitor/browser'
import type { Platform } from '../types'
import { webPlatform } from '../web'
import { nativeApp } from './app'
import { nativeStore } from './store'

/** Capacitor plugins where one serves; the web implementation everywhere else. */
export function nativePlatform(): Platform {
  const web = webPlatform()
  return {
    ...web,
    store: nativeStore(),
    app: nativeApp(),
    browser: {
      openSystem: (url) => void Browser.open({ url, windowName: '_system' }).catch(() => web.browser.openSystem(url)),
      openInApp: (url) => void Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => web.browser.openInApp(url)),
    },
  }
}
