import type { ImagePicker, Scanner } from '../types'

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
