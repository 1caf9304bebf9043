import type { ImagePicker, Scanner } from '../types'

interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>
}
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats?: () => Promise<string[]>
}

/** What the scanner needs from the browser; tests hand in their own. */
export interface ScanEnvironment {
  /** The browser's barcode detector, where it has one. */
  Detector: BarcodeDetectorClass | undefined
  /** The back camera's stream; null when there is none or the user refuses it. */
  openCamera(): Promise<MediaStream | null>
  /** Reads a QR code from a picture with the QR library; null when it holds none. */
  decodePicture(picture: Blob): Promise<string | null>
  /** How often the camera picture is looked at, in ms. */
  frameInterval: number
}

const FORMATS = ['qr_code', 'code_128', 'ean_13']

/** The detector, when the browser has one that reads QR codes. */
async function qrDetector(Detector: BarcodeDetectorClass | undefined): Promise<BarcodeDetectorLike | null> {
  if (!Detector) return null
  try {
    const supported = (await Detector.getSupportedFormats?.()) ?? FORMATS
    return supported.includes('qr_code') ? new Detector({ formats: FORMATS.filter((f) => supported.includes(f)) }) : null
  } catch {
    return null
  }
}

async function detectIn(detector: BarcodeDetectorLike | null, source: ImageBitmapSource): Promise<string | null> {
  if (!detector) return null
  try {
    return (await detector.detect(source))[0]?.rawValue ?? null
  } catch {
    // a frame that is not ready yet, or a picture the detector cannot read
    return null
  }
}

async function bitmapOf(picture: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(picture)
  } catch {
    return null
  }
}

/** The QR library reads the picture's pixels; big photos are scaled down first, which codes survive well. */
export async function decodeWithLibrary(picture: Blob): Promise<string | null> {
  try {
    const [{ default: jsQR }, bitmap] = await Promise.all([import('jsqr'), createImageBitmap(picture)])
    const scale = Math.min(1, 1200 / Math.max(bitmap.width, bitmap.height))
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    return jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null
  } catch {
    return null
  }
}

export function browserScanEnvironment(): ScanEnvironment {
  return {
    Detector: (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector,
    async openCamera() {
      try {
        return (await navigator.mediaDevices?.getUserMedia({ video: { facingMode: 'environment' }, audio: false })) ?? null
      } catch {
        return null
      }
    },
    decodePicture: decodeWithLibrary,
    frameInterval: 200,
  }
}

const OVERLAY_STYLE = 'position:fixed;inset:0;z-index:3000;background:var(--tv-black);display:flex;flex-direction:column;color:var(--tv-white);font:15px/1.4 sans-serif'
const FRAME_STYLE = 'position:absolute;left:50%;top:42%;width:64vw;max-width:300px;aspect-ratio:1;transform:translate(-50%,-50%);border:2px solid var(--tv-accent);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)'
const BAR_STYLE = 'position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-around;padding:18px 0 calc(18px + env(safe-area-inset-bottom,0px))'
const BUTTON_STYLE = 'font:inherit;color:var(--tv-white);background:rgba(255,255,255,.16);border:0;border-radius:18px;padding:8px 22px'

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag)
  made.setAttribute('style', style)
  made.textContent = text
  return made
}

type CameraOutcome = { read: string } | { cancelled: true } | { album: true }

/** The camera picture over the app, looked at until a code is read, the user cancels, or asks for the album. */
function watchCamera(stream: MediaStream, detector: BarcodeDetectorLike, interval: number): Promise<CameraOutcome> {
  const overlay = element('div', OVERLAY_STYLE)
  overlay.className = 'scanner'
  const video = element('video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover')
  video.muted = true
  video.playsInline = true
  try {
    video.srcObject = stream
  } catch {
    // a stream the page cannot show: the picture path serves instead
    for (const track of stream.getTracks()) track.stop()
    return Promise.resolve({ album: true })
  }
  const hint = element('p', 'position:absolute;left:0;right:0;top:calc(42% + min(32vw,150px) + 16px);margin:0;text-align:center', '将二维码放入框内，即可自动扫描')
  const bar = element('div', BAR_STYLE)
  const album = element('button', BUTTON_STYLE, '相册')
  const cancel = element('button', BUTTON_STYLE, '取消')
  album.type = cancel.type = 'button'
  bar.append(album, cancel)
  overlay.append(video, element('div', FRAME_STYLE), hint, bar)
  document.body.append(overlay)
  // some browsers refuse to play until asked by a tap; the picture then starts with the stream anyway
  void Promise.resolve().then(() => video.play()).catch(() => undefined)

  return new Promise((resolve) => {
    let done = false
    let timer: ReturnType<typeof setTimeout> | null = null
    const finish = (outcome: CameraOutcome) => {
      if (done) return
      done = true
      if (timer !== null) clearTimeout(timer)
      for (const track of stream.getTracks()) track.stop()
      window.removeEventListener('popstate', onBack)
      overlay.remove()
      resolve(outcome)
    }
    // the system back control leaves the scanner as well: the camera never stays on behind the app
    const onBack = () => finish({ cancelled: true })
    window.addEventListener('popstate', onBack)
    cancel.addEventListener('click', () => finish({ cancelled: true }))
    album.addEventListener('click', () => finish({ album: true }))
    const look = async () => {
      const read = await detectIn(detector, video)
      if (done) return
      if (read !== null) finish({ read })
      else timer = setTimeout(() => void look(), interval)
    }
    timer = setTimeout(() => void look(), interval)
  })
}

/**
 * Scans with the camera where the browser can read codes from it; otherwise, and on the user's wish, reads a
 * picture of a code that the user takes or picks. `null` when the user cancels.
 */
export function webScanner(picker: ImagePicker, explain: (text: string) => Promise<void>, env: ScanEnvironment = browserScanEnvironment()): Scanner {
  async function fromPicture(detector: BarcodeDetectorLike | null): Promise<string | null> {
    const picked = await picker.pickImage()
    if (!picked) return null
    let read: string | null = null
    const bitmap = detector ? await bitmapOf(picked.blob) : null
    if (detector && bitmap) read = await detectIn(detector, bitmap)
    read ??= await env.decodePicture(picked.blob)
    if (read !== null) return read
    await explain('未识别到二维码')
    return null
  }

  return {
    async scan() {
      const detector = await qrDetector(env.Detector)
      const stream = detector ? await env.openCamera() : null
      if (!detector || !stream) return fromPicture(detector)
      const outcome = await watchCamera(stream, detector, env.frameInterval)
      if ('read' in outcome) return outcome.read
      return 'album' in outcome ? fromPicture(detector) : null
    },
  }
}
