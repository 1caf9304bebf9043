import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import type { Scanner } from '../types'
import { isMissing } from './fallback'

/** On Android the scanner's screen is a Play services module; it may still be on its way after install. */
async function moduleReady(os: string): Promise<boolean> {
  if (os !== 'Android') return true
  if ((await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) return true
  // fetched in the background, so the next scan is native; this one is served by the web scanner
  void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined)
  return false
}

/** ML Kit's ready-made scanner screen; the first code read is the answer, a cancel or a failure is none. */
export function nativeScanner(web: Scanner, os: () => string): Scanner {
  return {
    async scan() {
      try {
        if (!(await BarcodeScanner.isSupported()).supported || !(await moduleReady(os()))) return web.scan()
        const { barcodes } = await BarcodeScanner.scan()
        return barcodes[0]?.rawValue ?? null
      } catch (error) {
        if (isMissing(error)) return web.scan()
        // cancelled, or the camera refused: nothing happens
        return null
      }
    },
  }
}
