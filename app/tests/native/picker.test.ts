/*
 * Tests the native image picker, which asks the Camera plugin for a picture, fetches it from the
 * local address in the answer and returns it as a named blob. An attempt ends in one of three
 * ways: the picture, null, or the result of the web picker passed in. Cancelling and an unreadable
 * file give null, while other plugin errors open the web chooser.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImagePicker } from '../../src/platform'
import { nativePicker } from '../../src/platform/native/picker'

const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }))
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Prompt: 'PROMPT' },
}))

const fromWeb = { name: 'chosen.png', blob: new Blob(['w']) }
function webPicker(): ImagePicker & { pickImage: ReturnType<typeof vi.fn> } {
  return { pickImage: vi.fn(async () => fromWeb) }
}

beforeEach(() => {
  camera.getPhoto.mockReset()
  // A mock reset does not restore globals, so the stubbed `fetch` of an earlier test is taken off
  // here.
  vi.unstubAllGlobals()
})

describe('native image picker', () => {
  it('offers the album or the camera in one sheet and reads the picture from its local address', async () => {
    const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' })
    const fetched: string[] = []
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      fetched.push(url)
      return new Response(bytes)
    }))
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/cache/p1.jpeg', format: 'jpeg', saved: false })
    const picked = await nativePicker(webPicker()).pickImage()
    expect(camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({
      source: 'PROMPT',
      resultType: 'uri',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    }))
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/cache/p1.jpeg'])
    // The name is built from the reported format, with `jpeg` shortened to `jpg`; the cache file's
    // own name, `p1.jpeg`, is not used.
    expect(picked?.name).toBe('picture.jpg')
    expect(new Uint8Array(await picked!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('answers none when the user cancels, without opening anything else', async () => {
    const web = webPicker()
    // This error carries no code, and neither does the refused camera below, so the message alone
    // tells a cancel from a failure. If the plugin's wording changed, a cancel would open the file
    // chooser.
    camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'))
    expect(await nativePicker(web).pickImage()).toBeNull()
    expect(web.pickImage).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused camera', new Error('User denied access to camera')],
    ['a missing plugin', Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })],
  ])('falls back to the system file chooser after %s', async (_name, error) => {
    const web = webPicker()
    camera.getPhoto.mockRejectedValue(error)
    // `toBe` asks for the very same object: the web picker's result is passed on without being
    // wrapped or renamed.
    expect(await nativePicker(web).pickImage()).toBe(fromWeb)
    expect(web.pickImage).toHaveBeenCalledTimes(1)
  })

  it('answers none when the picture cannot be read back', async () => {
    // The plugin succeeds here and only reading the file fails, so the error from `fetch` has to
    // be caught inside the picker and turned into null.
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }))
    camera.getPhoto.mockResolvedValue({ webPath: 'https://localhost/_capacitor_file_/gone.png', format: 'png' })
    expect(await nativePicker(webPicker()).pickImage()).toBeNull()
  })
})
