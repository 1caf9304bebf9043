/*
 * Exercises the native scanner with the ML Kit plugin replaced by mocks and a stub standing in for
 * the web scanner. The operating system is passed in as a function, so both platforms run in one
 * process. The cases separate two outcomes: a scan that ends without a code answers null, while a
 * device that can't scan natively hands the request to the web scanner.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Scanner } from '../../src/platform'
import { nativeScanner } from '../../src/platform/native/scanner'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const mlkit = vi.hoisted(() => ({
  isSupported: vi.fn(),
  isGoogleBarcodeScannerModuleAvailable: vi.fn(),
  installGoogleBarcodeScannerModule: vi.fn(),
  scan: vi.fn(),
}))
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: mlkit }))

function webScanner(): Scanner & { scan: ReturnType<typeof vi.fn> } {
  return { scan: vi.fn(async () => 'from the web') }
}

// The defaults describe a device that is ready to scan. `scan` gets none, so a test that reaches
// it sets its own answer.
beforeEach(() => {
  for (const fn of Object.values(mlkit)) fn.mockReset()
  mlkit.isSupported.mockResolvedValue({ supported: true })
  mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true })
  mlkit.installGoogleBarcodeScannerModule.mockResolvedValue(undefined)
})

describe('native barcode scanner', () => {
  it.each(['Android', 'iOS'])('answers the text of the first code read on %s', async (os) => {
    // The two values differ on purpose: the raw one must be answered, not the display text, and
    // the second code is ignored.
    mlkit.scan.mockResolvedValue({ barcodes: [{ rawValue: 'INV-7 a', displayValue: 'INV-7' }, { rawValue: 'second' }] })
    expect(await nativeScanner(webScanner(), () => os).scan()).toBe('INV-7 a')
  })

  it('asks for the Android scanner module only on Android', async () => {
    mlkit.scan.mockResolvedValue({ barcodes: [{ rawValue: 'x' }] })
    await nativeScanner(webScanner(), () => 'iOS').scan()
    expect(mlkit.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled()
    await nativeScanner(webScanner(), () => 'Android').scan()
    expect(mlkit.isGoogleBarcodeScannerModuleAvailable).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a cancelled scan', new Error('scan canceled.')],
    ['a refused camera', new Error('User denied access to camera.')],
  ])('answers none after %s, and nothing else opens', async (_name, error) => {
    const web = webScanner()
    mlkit.scan.mockRejectedValue(error)
    // Both errors count as the user's decision, so falling back to the web scanner here would open
    // a second camera screen after a refusal.
    expect(await nativeScanner(web, () => 'iOS').scan()).toBeNull()
    expect(web.scan).not.toHaveBeenCalled()
  })

  it('answers none when the screen closes without a code', async () => {
    mlkit.scan.mockResolvedValue({ barcodes: [] })
    expect(await nativeScanner(webScanner(), () => 'Android').scan()).toBeNull()
  })

  it('serves this scan from the web scanner while the Android module is still being installed', async () => {
    const web = webScanner()
    mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false })
    expect(await nativeScanner(web, () => 'Android').scan()).toBe('from the web')
    // The installation is started for later scans, while this one is already answered by the web.
    expect(mlkit.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1)
    expect(mlkit.scan).not.toHaveBeenCalled()
  })

  it.each([
    ['a device without a camera', () => mlkit.isSupported.mockResolvedValue({ supported: false })],
    ['a missing plugin', () => mlkit.isSupported.mockRejectedValue(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' }))],
  ])('falls back to the web scanner on %s', async (_name, arrange) => {
    // Runs after `beforeEach`, so it overrides the default of a supported device.
    arrange()
    const web = webScanner()
    expect(await nativeScanner(web, () => 'Android').scan()).toBe('from the web')
    expect(mlkit.scan).not.toHaveBeenCalled()
  })
})
