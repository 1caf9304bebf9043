/** Every device service the app uses, behind one small interface per service. */

/** App-private key-value store: synchronous reads from a cache, writes go through. */
export interface KeyValueStore {
  /** Fills the cache; called once before the first page loads. */
  init(): Promise<void>
  /** The stored value, or empty text when the key was never written. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** A JSON body (sent with the JSON content type). */
  json?: unknown
}

/** What came back: the HTTP status and the body as text. */
export interface HttpReply {
  status: number
  body: string
}

export interface Http {
  /** Resolves to `null` when nothing came back (no connection, transport error). */
  send(request: HttpRequest): Promise<HttpReply | null>
}

export interface PickedFile {
  name: string
  blob: Blob
}

export interface Uploader {
  /** A multipart POST: the file under `file` plus the given text fields. */
  upload(url: string, file: PickedFile, fields: Record<string, string>): Promise<HttpReply | { error: string }>
}

export interface ImagePicker {
  /** One picture from the album or the camera; `null` when the user cancels. */
  pickImage(): Promise<PickedFile | null>
}

export interface Downloader {
  /** Downloads to a temporary file; resolves to its local path or to an error text. */
  download(url: string): Promise<{ path: string } | { error: string }>
  /** Saves a downloaded picture to the photo album. */
  saveToAlbum(path: string): Promise<{ ok: true } | { error: string }>
}

export interface Scanner {
  /** The text read from a barcode or QR code; `null` when the user cancels. */
  scan(): Promise<string | null>
}

export interface SoundPlayer {
  /** Plays a sound of the app package (from its start again when it is still playing); a failure to play is swallowed. */
  play(src: string): void
}

export interface RoomSocket {
  onOpen(handler: () => void): void
  onMessage(handler: (text: string) => void): void
  onError(handler: (error: unknown) => void): void
  /** The connection closed, with the close code (1006 when it broke without one). */
  onClose(handler: (code: number) => void): void
  send(text: string): void
  close(): void
}

export interface Sockets {
  connect(url: string): RoomSocket
}

/** The device's network as the system reports it. */
export interface Network {
  /** False only when the system says the device has no network; true when it has one or cannot tell. */
  online(): boolean
  /** Called each time the device goes off or comes back on the network; returns the function that stops listening. */
  onChange(handler: (online: boolean) => void): () => void
}

export interface SystemInfo {
  windowHeight: number
  screenWidth: number
}

export interface Device {
  /** Window height and screen width in pixels. */
  info(): SystemInfo
  /** The bounding box of a page element. */
  measure(element: Element): DOMRect
}

export interface Browser {
  /** Opens an address in the system browser; the app stays where it was. */
  openSystem(url: string): void
  /** Opens an address in a browser window over the app. */
  openInApp(url: string): void
}

export interface AppInfo {
  /** Reads the version name and OS name; called once at start. */
  init(): Promise<void>
  versionName(): string
  /** The operating system's name, "iOS" exactly on iOS. */
  osName(): string
  lockPortrait(): Promise<void>
  /** Closes the launch screen. */
  hideLaunchScreen(): void
  /**
   * The system back control (browser back, Android back key, iOS edge swipe). `atBottom` tells whether the
   * shell's stack has nothing to close, so that Android's back key can leave the app as native apps do.
   */
  onBack(handler: () => void, atBottom?: () => boolean): void
  /**
   * The app was hidden: sent to the background, its tab hidden or closed, or the page reloaded. What must outlive
   * the app is saved here, for no page event reports it. Returns the function that stops listening.
   */
  onPause(handler: () => void): () => void
}

export interface ToastOptions {
  icon?: 'success'
  /** Milliseconds; the platform default when missing. */
  duration?: number
}

export interface DialogOptions {
  title?: string
  text: string
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  /** A modal dialog with a single confirm button. */
  alert(options: DialogOptions): Promise<void>
  /** A modal dialog with confirm and cancel; resolves to true on confirm. */
  confirm(options: DialogOptions): Promise<boolean>
}

export interface Platform {
  store: KeyValueStore
  http: Http
  uploader: Uploader
  picker: ImagePicker
  downloader: Downloader
  scanner: Scanner
  sound: SoundPlayer
  sockets: Sockets
  network: Network
  device: Device
  browser: Browser
  app: AppInfo
  ui: Ui
}
