/*
 * Checks how the web scanner picks between the live camera and a chosen picture, and what it gives
 * back. The detector, camera, picture decoder and file picker are all passed in as fakes, so no
 * browser support is needed. With a QR-capable detector and a granted stream, a scan shows an
 * overlay and looks at the video at intervals until a code is read or the user leaves. Otherwise
 * it asks for a picture and decodes that. The overlay lives in the shared document, so it must be
 * gone before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '../../../src/platform'
import { webScanner, type BarcodeDetectorClass, type ScanEnvironment } from '../../../src/platform/web/scanner'

const PICTURE: PickedFile = { name: 'code.png', blob: new Blob(['png']) }

function fakeCamera() {
  // The stop spy is how the tests see that the camera was released.
  const track = { stop: vi.fn() }
  // happy-dom's stream has no tracks of its own
  const stream = Object.assign(new MediaStream(), { getTracks: () => [track] })
  return { stream, track }
}

/** A browser detector that reads nothing for the first `misses` looks, then the given text. */
function detectorReading(text: string, misses = 0, formats = ['qr_code', 'ean_13']): BarcodeDetectorClass {
  // The counter sits outside the class, so it keeps counting even if several detector instances
  // are made. With 2 misses, looks 1 and 2 find nothing and look 3 gives the text.
  let looks = 0
  return class {
    static getSupportedFormats = async () => formats
    async detect() {
      looks += 1
      return looks > misses ? [{ rawValue: text }] : []
    }
  }
}

/**
 * The defaults describe a browser without detector, camera or readable picture, and a test
 * overrides just what it needs. Passing null as the picked file means a cancelled pick, since the
 * default applies to undefined only.
 */
function scannerWith(env: Partial<ScanEnvironment>, picked: PickedFile | null = PICTURE) {
  const explained: string[] = []
  const picks = { count: 0 }
  const picker = { pickImage: async () => (picks.count++, picked) }
  const full: ScanEnvironment = { Detector: undefined, openCamera: async () => null, decodePicture: async () => null, frameInterval: 200, ...env }
  const scanner = webScanner(picker, async (text) => void explained.push(text), full)
  return { scanner, explained, picks }
}

const overlay = () => document.querySelector<HTMLElement>('.scanner')
/**
 * The label must match the button's whole text. A missing button fails at the click that follows,
 * not here.
 */
const button = (label: string) => [...(overlay()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)!

afterEach(() => {
  overlay()?.remove()
  vi.useRealTimers()
})

describe('web barcode scanner', () => {
  it('without a barcode detector reads a picked picture with the QR library, and never opens the camera', async () => {
    const openCamera = vi.fn(async () => null)
    // Comparing blobs by identity proves that the picked file itself reaches the decoder.
    const { scanner, explained } = scannerWith({ openCamera, decodePicture: async (blob) => (blob === PICTURE.blob ? 'AJ7788' : null) })
    expect(await scanner.scan()).toBe('AJ7788')
    expect(openCamera).not.toHaveBeenCalled()
    expect(explained).toEqual([])
  })

  it('a cancelled pick gives nothing; a picture without a code says so and gives nothing', async () => {
    const decodePicture = vi.fn(async () => null)
    expect(await scannerWith({ decodePicture }, null).scanner.scan()).toBeNull()
    // A cancelled pick leaves nothing to decode and needs no explanation, unlike the unreadable
    // picture below, which produces one message.
    expect(decodePicture).not.toHaveBeenCalled()
    const unreadable = scannerWith({ decodePicture })
    expect(await unreadable.scanner.scan()).toBeNull()
    expect(unreadable.explained).toEqual(['未识别到二维码'])
  })

  it('with a detector and a camera, watches the camera until a code is read, then lets the camera go', async () => {
    vi.useFakeTimers()
    const { stream, track } = fakeCamera()
    const { scanner, picks } = scannerWith({ Detector: detectorReading('AJ7788', 2), openCamera: async () => stream })
    const result = scanner.scan()
    // The scan can't be awaited yet, as it stays pending until a code is read. Advancing by 0 lets
    // the format check and the camera request settle, so the overlay exists.
    await vi.advanceTimersByTimeAsync(0)
    expect(overlay()?.textContent).toContain('将二维码放入框内')
    expect(overlay()?.querySelector('video')?.srcObject).toBe(stream)
    // Three intervals of 200 ms leave room for the two misses and the successful third look.
    await vi.advanceTimersByTimeAsync(600)
    expect(await result).toBe('AJ7788')
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
    expect(picks.count).toBe(0)
  })

  it.each([
    ['取消', () => button('取消').click()],
    ['the system back control', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('leaving the camera with %s gives nothing and stops the camera', async (_case, leave) => {
    vi.useFakeTimers()
    const { stream, track } = fakeCamera()
    // No count of looks exceeds Infinity, so the scan can end only by the user's action.
    const { scanner } = scannerWith({ Detector: detectorReading('never', Infinity), openCamera: async () => stream })
    const result = scanner.scan()
    await vi.advanceTimersByTimeAsync(1000)
    leave()
    expect(await result).toBeNull()
    expect(track.stop).toHaveBeenCalled()
    expect(overlay()).toBeNull()
  })

  it('"相册" leaves the camera for a picked picture', async () => {
    vi.useFakeTimers()
    const { stream, track } = fakeCamera()
    const { scanner } = scannerWith({ Detector: detectorReading('never', Infinity), openCamera: async () => stream, decodePicture: async () => 'FROM-ALBUM' })
    const result = scanner.scan()
    await vi.advanceTimersByTimeAsync(0)
    button('相册').click()
    // The detector reads nothing here, so this text can only come from the decoded picture.
    expect(await result).toBe('FROM-ALBUM')
    expect(track.stop).toHaveBeenCalled()
  })

  it.each([
    ['the camera is refused', detectorReading('x'), async () => null],
    ['the detector reads no QR codes', detectorReading('x', 0, ['ean_13']), async () => fakeCamera().stream],
  ])('falls back to a picture when %s', async (_case, Detector, openCamera) => {
    // In the second case a stream is on offer but the detector lists only ean_13, so having both a
    // detector and a camera is not enough. The single pick shows that the fallback asks once.
    const { scanner, picks } = scannerWith({ Detector, openCamera, decodePicture: async () => 'PICTURE' })
    expect(await scanner.scan()).toBe('PICTURE')
    expect(picks.count).toBe(1)
    expect(overlay()).toBeNull()
  })
})
