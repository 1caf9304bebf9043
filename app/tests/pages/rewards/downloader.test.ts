/*
 * Checks the web downloader's path from address to saved file. A download fetches the address and
 * gives either a path or an error text, and a save takes that path and clicks a link carrying a
 * file name. The tests replace the global fetch and the anchor's click, so nothing leaves the
 * process, and both are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fileNameFor, webDownloader } from '../../../src/platform/web/downloader'

const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

function serve(body: BlobPart, type: string, status = 200) {
  const fetch = vi.fn(async () => new Response(new Blob([body], { type }), { status }))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

/** The downloads the page's saves started: the name and the address of each clicked link. */
function watchSaves() {
  const saves: Array<{ name: string; href: string }> = []
  // A plain function is needed here, because the mock reads the clicked link through this, which
  // an arrow function would not receive.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saves.push({ name: this.download, href: this.getAttribute('href') ?? '' })
  })
  return saves
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('web downloader', () => {
  // The %j in the title prints the address in quotes, which keeps the empty one visible. A
  // relative path is refused too, and in each case before a request is made.
  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'static/app/x.png'])('refuses to fetch %j', async (url) => {
    const fetch = serve('x', 'text/html')
    expect(await webDownloader.download(url)).toEqual({ error: '下载地址无效' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['an HTTP error', () => serve('no', 'text/plain', 404), 'HTTP 404'],
    ['no connection', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))), 'Failed to fetch'],
  ])('reports %s as the error text', async (_case, setUp, error) => {
    // The stub is installed inside the test. Made while the table was built, it would be undone by
    // the cleanup of an earlier test.
    setUp()
    expect(await webDownloader.download('http://127.0.0.1:8080/api/user/invite_poster/AJ7788.png')).toEqual({ error })
  })

  // The second case sends the same bytes under a generic type, so a picture must be accepted even
  // when the reply doesn't declare one.
  it.each([
    ['a PNG', PNG_BYTES, 'image/png', 'tavimo-AJ7788.png'],
    ['a PNG sent without its type', PNG_BYTES, 'application/octet-stream', 'tavimo-AJ7788.png'],
  ])('saves %s as a download under a sensible name', async (_case, bytes, type, name) => {
    serve(bytes, type)
    const saves = watchSaves()
    const downloaded = await webDownloader.download('http://127.0.0.1:8080/api/user/invite_poster/AJ7788.png')
    if (!('path' in downloaded)) throw new Error('download failed')
    expect(await webDownloader.saveToAlbum(downloaded.path)).toEqual({ ok: true })
    expect(saves).toEqual([{ name, href: downloaded.path }])
  })

  it('does not save a page that is not a picture', async () => {
    serve('<!doctype html><title>app</title>', 'text/html')
    const saves = watchSaves()
    const downloaded = await webDownloader.download('http://127.0.0.1:8080/')
    if (!('path' in downloaded)) throw new Error('download failed')
    // The download of an HTML page succeeds, and the refusal comes only when it is saved.
    expect(await webDownloader.saveToAlbum(downloaded.path)).toEqual({ error: '文件不是图片' })
    expect(saves).toEqual([])
  })

  it.each([
    ['http://h/api/user/invite_poster/AJ7788.png', 'image/png', 'tavimo-AJ7788.png'],
    ['http://h/uploads/photo.jpeg', 'image/jpeg', 'tavimo-photo.jpeg'],
    ['http://h/poster?id=3', 'image/png', 'tavimo-20240510093000.png'],
    ['http://h/a.png', 'image/webp', 'tavimo-20240510093000.webp'],
    ['http://h/%E0%A4%A.png', 'image/png', 'tavimo-20240510093000.png'],
    ['http://h/..%2F..%2Fevil%20name.png', 'image/png', 'tavimo-evilname.png'],
  ])('names %s (%s) %s', (url, type, name) => {
    // The address's own name is kept if its extension suits the type. A missing name, a .png sent
    // as webp or a broken percent escape falls back to the given time, and the encoded slashes,
    // leading dots and space are stripped, leaving evilname.
    expect(fileNameFor(url, type, new Date('2024-05-10T09:30:00Z'))).toBe(name)
  })
})
