/*
 * Assembles the web implementations into one platform object; most members are module-level
 * objects shared by every call, while the store and the scanner are built anew.
 */
import type { Platform } from '../types'
import { webApp } from './app'
import { webBrowser } from './browser'
import { webHttp, webUploader } from './http'
import { webNetwork } from './network'
import { webDownloader } from './downloader'
import { webPicker } from './picker'
import { webScanner } from './scanner'
import { webSound } from './sound'
import { webSockets } from './sockets'
import { webStore } from './store'
import { webUi } from './ui'

export const webDevice: Platform['device'] = {
  // `clientWidth` leaves out a vertical scrollbar; `innerWidth` steps in when it is 0.
  info: () => ({ windowHeight: window.innerHeight, screenWidth: document.documentElement.clientWidth || window.innerWidth }),
  measure: (element) => element.getBoundingClientRect(),
}

/**
 * Each call's store has its own cache, which holds nothing from storage until `init()` has run.
 */
export function webPlatform(): Platform {
  return {
    store: webStore(),
    http: webHttp,
    uploader: webUploader,
    picker: webPicker,
    downloader: webDownloader,
    scanner: webScanner(webPicker, (text) => webUi.alert({ text })),
    sound: webSound,
    sockets: webSockets,
    network: webNetwork,
    device: webDevice,
    browser: webBrowser,
    app: webApp,
    ui: webUi,
  }
}
