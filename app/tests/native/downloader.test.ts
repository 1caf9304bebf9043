/*
 * Tests the two steps of saving a picture natively: `download` fetches it through the Capacitor
 * bridge into a cache file, and `saveToAlbum` puts that file into the photo library and deletes
 * it. Both answer with an object holding either the result or an `error` text, so the tests
 * compare values instead of catching exceptions. The web downloader passed in takes over where a
 * plugin is not implemented, and for paths it made itself. The system name comes in as a function
 * and decides between an album of the app's own and the camera roll.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Downloader } from '../../src/platform'
import { ALBUM, nativeDownloader } from '../../src/platform/native/downloader'

const bridge = vi.hoisted(() => ({ get: vi.fn() }))
const files = vi.hoisted(() => ({ writeFile: vi.fn(), deleteFile: vi.fn() }))
const media = vi.hoisted(() => ({ getAlbumsPath: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() }))
vi.mock('@capacitor/core', () => ({ CapacitorHttp: bridge }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: files, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/media', () => ({ Media: media }))

const POSTER = 'http://127.0.0.1:8080/api/user/invite_poster/AB12.png'
/**
 * The mocked `writeFile` answers with this address and the album tests pass it in, so it follows
 * the path a caller takes from `download` to `saveToAlbum`.
 */
const TEMP = 'file:///data/user/0/app.tavimo.client/cache/downloads/poster-1.png'
/**
 * The `code` is what matters: an error carrying `UNIMPLEMENTED` sends the work to the web
 * downloader, while one without it is reported by its message.
 */
const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })

function webDownloader(): Downloader & { download: ReturnType<typeof vi.fn>; saveToAlbum: ReturnType<typeof vi.fn> } {
  return { download: vi.fn(async () => ({ path: 'blob:web' })), saveToAlbum: vi.fn(async () => ({ ok: true as const })) }
}

beforeEach(() => {
  // A reset also removes rejections set by an earlier test. `bridge.get` gets no default below, so
  // a test that reaches the fetch has to set its own reply.
  for (const fn of [bridge.get, files.writeFile, files.deleteFile, media.getAlbumsPath, media.createAlbum, media.savePhoto]) fn.mockReset()
  files.writeFile.mockResolvedValue({ uri: TEMP })
  files.deleteFile.mockResolvedValue(undefined)
  media.getAlbumsPath.mockResolvedValue({ path: '/storage/emulated/0/Android/media/app.tavimo.client' })
  media.createAlbum.mockResolvedValue(undefined)
  media.savePhoto.mockResolvedValue({ filePath: '/storage/x.png' })
})

describe('native download to a temporary file', () => {
  it('fetches through the bridge and writes the picture into the cache folder', async () => {
    // The address ends in `.png` but the reply says JPEG, so the expected `.jpg` can only come
    // from the header, read without its `; charset` part.
    bridge.get.mockResolvedValue({ status: 200, data: 'iVBORw0KGgo=', headers: { 'Content-Type': 'image/jpeg; charset=binary' }, url: POSTER })
    expect(await nativeDownloader(webDownloader(), () => 'Android').download(POSTER)).toEqual({ path: TEMP })
    expect(bridge.get).toHaveBeenCalledWith({ url: POSTER, responseType: 'blob' })
    // For a `blob` reply the bridge delivers base64 text, and the file plugin takes base64 when no
    // encoding is named, so the data goes through unchanged. `recursive` creates the `downloads`
    // folder if it is not there yet.
    expect(files.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'iVBORw0KGgo=', directory: 'CACHE', recursive: true }))
    // the album copies the file under its own name with this extension, so it follows the picture's type
    expect(files.writeFile.mock.calls[0]![0].path).toMatch(/^downloads\/poster-\d+-\d+\.jpg$/)
  })

  it('gives each download a file of its own', async () => {
    // Without a content type the name still needs an extension, here `.png`. Two quick downloads
    // of one address can fall into the same millisecond, so a time stamp alone would not keep
    // their names apart.
    bridge.get.mockResolvedValue({ status: 200, data: 'AA==', headers: {} })
    const downloader = nativeDownloader(webDownloader(), () => 'iOS')
    await downloader.download(POSTER)
    await downloader.download(POSTER)
    const [first, second] = files.writeFile.mock.calls.map((call) => call[0].path as string)
    expect(first).toMatch(/\.png$/)
    expect(first).not.toBe(second)
  })

  // Status 200 is not enough: a JSON answer with that status must be refused too, or its text
  // would end up in a file named as a picture.
  it.each([
    ['an HTTP error', { status: 404, data: '', headers: {} }, 'HTTP 404'],
    ['a JSON answer instead of a picture', { status: 200, data: { code: 0, msg: 'x' }, headers: { 'content-type': 'application/json' } }, '下载的文件不是图片'],
  ])('reports %s and writes nothing', async (_name, response, error) => {
    bridge.get.mockResolvedValue(response)
    expect(await nativeDownloader(webDownloader(), () => 'iOS').download(POSTER)).toEqual({ error })
    expect(files.writeFile).not.toHaveBeenCalled()
  })

  it('reports the platform’s text when nothing came back', async () => {
    // This error has no `UNIMPLEMENTED` code, so its message becomes the result and the web
    // download is not used.
    bridge.get.mockRejectedValue(new Error('Unable to resolve host'))
    expect(await nativeDownloader(webDownloader(), () => 'Android').download(POSTER)).toEqual({ error: 'Unable to resolve host' })
  })

  it.each(['', 'file:///data/data/app.tavimo.client/shared_prefs/CapacitorStorage.xml', 'javascript:alert(1)'])(
    'downloads only web addresses, not %j',
    async (url) => {
      // The address is checked before the bridge is asked, and a bad one gives an error result
      // rather than a rejected promise.
      const result = await nativeDownloader(webDownloader(), () => 'Android').download(url)
      expect(result).toEqual({ error: '无效的下载地址' })
      expect(bridge.get).not.toHaveBeenCalled()
    },
  )

  it('falls back to the web download where the bridge is missing', async () => {
    bridge.get.mockRejectedValue(missing)
    const web = webDownloader()
    // The web result comes back as it is, so callers may hold a `blob:` path instead of a file
    // address; `saveToAlbum` has to accept both.
    expect(await nativeDownloader(web, () => 'Android').download(POSTER)).toEqual({ path: 'blob:web' })
    expect(web.download).toHaveBeenCalledWith(POSTER)
  })
})

describe('native save to the photo album', () => {
  it('saves into the app’s own album on Android, then removes the temporary file', async () => {
    expect(await nativeDownloader(webDownloader(), () => 'Android').saveToAlbum(TEMP)).toEqual({ ok: true })
    expect(media.createAlbum).toHaveBeenCalledWith({ name: ALBUM })
    // The identifier is the folder from `getAlbumsPath`, a slash and the album name, so it does
    // not depend on what `createAlbum` returns.
    expect(media.savePhoto).toHaveBeenCalledWith({ path: TEMP, albumIdentifier: `/storage/emulated/0/Android/media/app.tavimo.client/${ALBUM}` })
    expect(files.deleteFile).toHaveBeenCalledWith({ path: TEMP })
  })

  it('saves into the camera roll on iOS, with no album', async () => {
    expect(await nativeDownloader(webDownloader(), () => 'iOS').saveToAlbum(TEMP)).toEqual({ ok: true })
    expect(media.savePhoto).toHaveBeenCalledWith({ path: TEMP })
    expect(media.getAlbumsPath).not.toHaveBeenCalled()
  })

  it('goes on to save when the album exists already', async () => {
    // A failed `createAlbum` must not end the save, because an album left by an earlier save makes
    // it fail without any harm to the picture.
    media.createAlbum.mockRejectedValue(new Error('Album already exists'))
    expect(await nativeDownloader(webDownloader(), () => 'Android').saveToAlbum(TEMP)).toEqual({ ok: true })
    expect(media.savePhoto).toHaveBeenCalledTimes(1)
  })

  it('reports a refused album access, and still removes the temporary file', async () => {
    // The code here is not `UNIMPLEMENTED`, so the refusal is reported and not retried through the
    // web. The file is deleted even so; otherwise each refused attempt would leave a picture in
    // the cache.
    media.savePhoto.mockRejectedValue(Object.assign(new Error('Unable to access media, user denied permission request'), { code: 'accessDenied' }))
    expect(await nativeDownloader(webDownloader(), () => 'iOS').saveToAlbum(TEMP)).toEqual({ error: 'Unable to access media, user denied permission request' })
    expect(files.deleteFile).toHaveBeenCalledWith({ path: TEMP })
  })

  it('leaves a picture the web download made, and a platform without the plugin, to the web', async () => {
    const web = webDownloader()
    // A `blob:` address has meaning only inside the web view that made it, so the native plugin is
    // not even tried.
    expect(await nativeDownloader(web, () => 'Android').saveToAlbum('blob:https://localhost/1')).toEqual({ ok: true })
    expect(media.savePhoto).not.toHaveBeenCalled()
    media.savePhoto.mockRejectedValue(missing)
    expect(await nativeDownloader(web, () => 'iOS').saveToAlbum(TEMP)).toEqual({ ok: true })
    // Two calls in this order: the first went straight to the web, the second only after the
    // plugin turned out to be missing, with the temporary path unchanged.
    expect(web.saveToAlbum.mock.calls).toEqual([['blob:https://localhost/1'], [TEMP]])
  })
})
