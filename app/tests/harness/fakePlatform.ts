/*
 * Builds a Platform whose server, sockets, pickers, transfers and app controls are scripted, while
 * storage, measuring, toasts, dialogs and pause events run through the web code. The Fakes object
 * is the state shared with the test: the test sets answers on it and reads back what the app did.
 * Answers are looked up at call time, so a test may change them after the platform is built.
 * setOnline is replaced during the build, and systemBack once the app registers its back handler.
 */
import type { HttpReply, PickedFile, Platform, RoomSocket } from '../../src/platform'
import { webDevice } from '../../src/platform/web'
import { webStore } from '../../src/platform/web/store'
import { webUi } from '../../src/platform/web/ui'
import { webApp } from '../../src/platform/web/app'
import type { FakeServer } from './fakeServer'

export interface ShownToast {
  text: string
  icon?: 'success'
  duration?: number
}

/** A room connection the test opens, feeds and closes. */
export class FakeSocket implements RoomSocket {
  readonly sent: string[] = []
  closed = false
  /**
   * Lists, so several listeners for one event all run, in the order they were added.
   */
  private handlers = { open: [] as Array<() => void>, message: [] as Array<(text: string) => void>, error: [] as Array<(error: unknown) => void>, close: [] as Array<(code: number) => void> }

  constructor(readonly url: string) {}

  onOpen(handler: () => void) { this.handlers.open.push(handler) }
  onMessage(handler: (text: string) => void) { this.handlers.message.push(handler) }
  onError(handler: (error: unknown) => void) { this.handlers.error.push(handler) }
  onClose(handler: (code: number) => void) { this.handlers.close.push(handler) }
  send(text: string) { this.sent.push(text) }
  /** Closed by the app, or by the server with its close code (1006: the connection broke). */
  close(code = 1005) {
    // Only the first close counts: after a server close(1006), a later close() by the app changes
    // nothing and no handler hears a second code.
    if (this.closed) return
    // Set before the handlers run, so a handler that calls close() again returns at once instead
    // of looping.
    this.closed = true
    for (const handler of this.handlers.close) handler(code)
  }

  /** The server accepts the connection. */
  open() { for (const handler of this.handlers.open) handler() }
  /** The server pushes a frame (objects are sent as JSON text). */
  push(frame: unknown) {
    // A string goes through as it is, which lets a test push text that is not valid JSON.
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    for (const handler of this.handlers.message) handler(text)
  }
  /**
   * Runs the error handlers only; the socket does not count as closed until close() is called as
   * well.
   */
  fail(error: unknown = new Error('socket error')) { for (const handler of this.handlers.error) handler(error) }
}

export interface Fakes {
  toasts: ShownToast[]
  sockets: FakeSocket[]
  sounds: string[]
  opened: Array<{ where: 'system' | 'inApp'; url: string }>
  /** What the next picker, scanner and uploads answer. */
  nextPicture: PickedFile | null
  /**
   * Not used up by a scan: the same answer comes back until the test sets another.
   */
  nextScan: string | null
  upload: (url: string, fields: Record<string, string>) => HttpReply | { error: string } | Promise<HttpReply | { error: string }>
  uploads: Array<{ url: string; fields: Record<string, string>; file: PickedFile }>
  downloads: string[]
  download: (url: string) => { path: string } | { error: string }
  saved: string[]
  save: (path: string) => { ok: true } | { error: string }
  portraitLocks: number
  /** What the device says of its network; `setOnline` changes it as the system would. */
  online: boolean
  setOnline: (online: boolean) => void
  os: string
  version: string
  systemBack: () => void
}

export function fakePlatform(server: FakeServer, fakes: Fakes): Platform {
  // A set, so a handler registered twice is called once per change and a single removal ends it.
  const networkHandlers = new Set<(online: boolean) => void>()
  fakes.setOnline = (online) => {
    // Changed before the handlers run, so one that asks online() already gets the new state.
    fakes.online = online
    for (const handler of networkHandlers) handler(online)
  }
  return {
    store: webStore(localStorage),
    http: { send: (request) => server.send(request) },
    uploader: {
      async upload(url, file, fields) {
        // Recorded before the answer is asked for, so uploads that fail or are still pending are
        // listed too.
        fakes.uploads.push({ url, fields, file })
        return fakes.upload(url, fields)
      },
    },
    picker: { pickImage: async () => fakes.nextPicture },
    downloader: {
      async download(url) {
        fakes.downloads.push(url)
        return fakes.download(url)
      },
      async saveToAlbum(path) {
        fakes.saved.push(path)
        return fakes.save(path)
      },
    },
    scanner: { scan: async () => fakes.nextScan },
    sound: { play: (src) => void fakes.sounds.push(src) },
    sockets: {
      connect(url) {
        const socket = new FakeSocket(url)
        // Kept for the test, which opens, feeds and closes the same object the app receives.
        fakes.sockets.push(socket)
        return socket
      },
    },
    network: {
      online: () => fakes.online,
      onChange(handler) {
        networkHandlers.add(handler)
        return () => void networkHandlers.delete(handler)
      },
    },
    device: {
      info: () => ({ windowHeight: 844, screenWidth: 390 }),
      measure: (element) => webDevice.measure(element),
    },
    browser: {
      openSystem: (url) => void fakes.opened.push({ where: 'system', url }),
      openInApp: (url) => void fakes.opened.push({ where: 'inApp', url }),
    },
    app: {
      init: async () => {},
      versionName: () => fakes.version,
      osName: () => fakes.os,
      lockPortrait: async () => void (fakes.portraitLocks += 1),
      hideLaunchScreen: () => {},
      // Holds one handler: a later registration replaces the earlier one.
      onBack: (handler) => void (fakes.systemBack = handler),
      // the browser's own events: a test hides the app as the browser does
      onPause: (handler) => webApp.onPause(handler),
    },
    ui: {
      toast(text, options = {}) {
        // Records the toast as the app asked for it: without a given duration the entry has none,
        // although webUi shows it for 2000 ms. An empty text is recorded too, though webUi draws
        // nothing for it.
        fakes.toasts.push({ text, ...options })
        webUi.toast(text, options)
      },
      alert: (options) => webUi.alert(options),
      confirm: (options) => webUi.confirm(options),
    },
  }
}
