import type { Downloader, ImagePicker, Scanner, SoundPlayer } from '../types'

/** Opens the browser's file chooser for one picture; the camera is offered by the phone's browser itself. */
export const webPicker: ImagePicker = {
  pickImage: () => new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    let done = false
    const finish = (value: { name: string; blob: Blob } | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { name: file.name, blob: file } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    input.style.display = 'none'
    document.body.append(input)
    input.click()
  }),
}

export const webDownloader: Downloader = {
  async download(url) {
    try {
      const response = await fetch(url)
      if (!response.ok) return { error: `HTTP ${response.status}` }
      return { path: URL.createObjectURL(await response.blob()) }
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) }
    }
  },
  async saveToAlbum(path) {
    // the browser has no photo album: the picture is saved as a download under a sensible name
    const link = document.createElement('a')
    link.href = path
    link.download = `tavimo-${Date.now()}.png`
    document.body.append(link)
    link.click()
    link.remove()
    return { ok: true }
  },
}

interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmap): Promise<DetectedCode[]>
}
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike

/** Reads a code from a picture the user takes or picks, with the browser's own barcode detector. */
export function webScanner(picker: ImagePicker, explain: (text: string) => Promise<void>): Scanner {
  return {
    async scan() {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
      if (!Detector) {
        await explain('当前浏览器不支持扫码')
        return null
      }
      const picked = await picker.pickImage()
      if (!picked) return null
      try {
        const codes = await new Detector({ formats: ['qr_code', 'code_128', 'ean_13'] }).detect(await createImageBitmap(picked.blob))
        if (codes[0]) return codes[0].rawValue
      } catch {
        // an unreadable picture is reported below like one without a code
      }
      await explain('未识别到二维码')
      return null
    },
  }
}

export const webSound: SoundPlayer = {
  play(src) {
    try {
      void new Audio(src).play().catch(() => undefined)
    } catch {
      // a sound that cannot play changes nothing
    }
  },
}
