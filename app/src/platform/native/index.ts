import type { Platform } from '../types'
import { webPlatform } from '../web'
import { nativeApp } from './app'
import { nativeBrowser } from './browser'
import { nativeDownloader } from './downloader'
import { nativeHttp, nativeUploader } from './http'
import { nativeNetwork } from './network'
import { watchInviteLinks, withInviteCode } from './inviteLink'
import { nativePicker } from './picker'
import { nativeScanner } from './scanner'
import { nativeStore } from './store'

/** Capacitor plugins where one serves; each falls back to the web implementation where the platform lacks it. */
export function nativePlatform(): Platform {
  const web = webPlatform()
  const app = nativeApp()
  // an invite address of the app's own server opens the app at the SMS login, which then keeps the inviter
  watchInviteLinks()
  return {
    ...web,
    store: nativeStore(),
    http: withInviteCode(nativeHttp(web.http)),
    uploader: nativeUploader(web.uploader),
    picker: nativePicker(web.picker),
    downloader: nativeDownloader(web.downloader, () => app.osName()),
    scanner: nativeScanner(web.scanner, () => app.osName()),
    browser: nativeBrowser(web.browser),
    network: nativeNetwork(web.network),
    app,
  }
}
