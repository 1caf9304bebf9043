/*
 * Sends pictures and things that are not pictures to the upload route over real HTTP and checks
 * the JSON answer, the stored files and what is served back. The first group shares one server
 * with a 64 KB limit, started and logged in to before its tests; cases that need other limits
 * start a server of their own. Bodies are built by form() and posted by upload(), and uploads()
 * lists the folder so that a refusal can be shown to leave nothing behind. Served bytes are
 * decoded again with sharp, since the route stores a newly encoded picture instead of the bytes it
 * was sent.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { png, testServer, type TestServer } from './helpers.js'

let server: TestServer
let base: string
let token: string
const maxBytes = 64 * 1024

beforeAll(async () => {
  server = testServer({ uploadMaxBytes: maxBytes })
  const { httpPort } = await server.listen()
  base = `http://127.0.0.1:${httpPort}`
  token = await server.login()
})
afterAll(() => server.close())

/**
 * Names that start with avatar, default or announce are left out, so the lists compared before and
 * after a request hold uploads alone.
 */
const uploads = (): string[] => readdirSync(join(server.dir, 'uploads')).filter((f) => !/^(avatar|default|announce)/.test(f))

/**
 * Multipart parts travel in the order they are appended, and the route reads the token ahead of
 * the file. So fields go in first unless fileFirst asks for the opposite, and a null file leaves
 * the part out altogether.
 */
function form(file: Buffer | null, fields: Record<string, string>, name = 'picture.png', fileFirst = false): FormData {
  const body = new FormData()
  const addFields = () => Object.entries(fields).forEach(([k, v]) => body.append(k, v))
  if (!fileFirst) addFields()
  if (file) body.append('file', new Blob([file]), name)
  if (fileFirst) addFields()
  return body
}

/**
 * A string body goes out as plain text, without a multipart boundary, which is how the case of a
 * body that is not multipart is made.
 */
async function upload(body: FormData | string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${base}/api/common/upload`, { method: 'POST', body })
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
}

describe('common/upload', () => {
  it('stores a PNG under a random name, encoded anew with the same pixels, and its square and preview beside it', async () => {
    const picture = png(8, 8)
    const { status, body } = await upload(form(picture, { token }))
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const { url, square_url, preview_url } = body.data as { url: string; square_url: string; preview_url: string }
    expect([square_url, preview_url]).toEqual([url.replace('.png', '-256.png'), url.replace('.png', '-720.png')])
    const served = await fetch(base + url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Compares raw pixels without an alpha channel, because the new encoding may change the file's
    // bytes and compression while the picture stays the same.
    const pixels = async (bytes: Buffer) => sharp(bytes).removeAlpha().raw().toBuffer()
    expect((await pixels(Buffer.from(await served.arrayBuffer()))).equals(await pixels(picture))).toBe(true)
    // The square is 256 × 256 even for an 8 × 8 picture, so it is scaled up, unlike the preview.
    expect(await sharp(Buffer.from(await (await fetch(base + square_url)).arrayBuffer())).metadata()).toMatchObject({ width: 256, height: 256 })
    // a preview is never larger than the picture
    expect(await sharp(Buffer.from(await (await fetch(base + preview_url)).arrayBuffer())).metadata()).toMatchObject({ width: 8, height: 8 })
  })

  it('takes a photo from the camera without its EXIF block: no GPS position, no maker, turned upright', async () => {
    // 40 × 20 as the sensor took it, with orientation 6: upright it is 20 wide and 40 high
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    // Makes sure the photo carries an EXIF block to begin with; without that the later checks
    // would pass for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const { body } = await upload(form(photo, { token }, 'IMG_0001.jpg'))
    const served = Buffer.from(await (await fetch(base + (body.data as { url: string }).url)).arrayBuffer())
    const meta = await sharp(served).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined])
    expect(served.includes(Buffer.from('PhoneCo'))).toBe(false)
    expect(served.includes(Buffer.from('Exif'))).toBe(false)
  })

  it('scales a picture over the pixel limit down to it', async () => {
    const small = testServer({ uploadMaxPixels: 100 * 100 })
    try {
      const { httpPort } = await small.listen()
      const picture = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#39c' } }).png().toBuffer()
      const body = form(picture, { token: await small.login() })
      const reply = (await (await fetch(`http://127.0.0.1:${httpPort}/api/common/upload`, { method: 'POST', body })).json()) as { data: { url: string } }
      const served = Buffer.from(await (await fetch(`http://127.0.0.1:${httpPort}${reply.data.url}`)).arrayBuffer())
      // 400 × 200 is 80,000 pixels against a limit of 10,000. A result of 140 × 70 holds 9,800,
      // which is under the limit, over 9,025 and exactly two to one; 141 × 70 would fit too but
      // fail the shape check.
      const { width, height } = await sharp(served).metadata()
      // as large as fits the limit, its shape kept
      expect([width * height <= 100 * 100, width * height > 95 * 95, width / height]).toEqual([true, true, 2])
    } finally {
      await small.close()
    }
  })

  it('serves a GIF that carries a page in a comment block as pixels only', async () => {
    const gif = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3c3' } }).gif().toBuffer()
    // A GIF sub-block gives its length in one byte, so the page must stay within 255 bytes; this
    // one has 52.
    const page = Buffer.from('<html><script>alert(document.cookie)</script></html>')
    // a comment extension just before the trailer: a sound GIF to any decoder, a page to a browser that sniffs it
    const carrying = Buffer.concat([gif.subarray(0, -1), Buffer.from([0x21, 0xfe, page.length]), page, Buffer.from([0x00, 0x3b])])
    expect((await sharp(carrying).metadata()).format).toBe('gif')
    const { body } = await upload(form(carrying, { token }, 'x.gif'))
    const served = Buffer.from(await (await fetch(base + (body.data as { url: string }).url)).arrayBuffer())
    expect(served.subarray(0, 6).toString('latin1')).toMatch(/^GIF8[79]a$/)
    expect(served.includes(Buffer.from('<script'))).toBe(false)
  })

  it('reads the token only ahead of the file: a file before any token is refused unread', async () => {
    const before = uploads()
    // The same token that is accepted elsewhere is sent here, but behind the file, and the answer
    // is the one for no login at all.
    expect((await upload(form(png(), { token }, 'a.png', true))).body).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(uploads()).toEqual(before)
  })

  // Each case is sent as sent-as.png, so an extension taken from the name would come out as png
  // and fail.
  it.each([
    ['JPEG', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#123' } }).jpeg().toBuffer(), 'jpg'],
    ['GIF', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#123' } }).gif().toBuffer(), 'gif'],
    ['WebP', () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#123' } }).webp().toBuffer(), 'webp'],
  ])('names a %s by its content, not by the name it was sent with', async (_type, bytes, extension) => {
    const { body } = await upload(form(await bytes(), { token }, 'sent-as.png'))
    expect((body.data as { url: string }).url).toMatch(new RegExp(`\\.${extension}$`))
  })

  it('takes a picture larger than the default request body limit when the setting allows it', async () => {
    const big = testServer() // 5 MB default
    try {
      const { httpPort } = await big.listen()
      const bigToken = await big.login()
      const picture = png(700, 700, true) // about 1.5 MB
      expect(picture.length).toBeGreaterThan(1024 * 1024)
      const body = form(picture, { token: bigToken })
      const reply = await fetch(`http://127.0.0.1:${httpPort}/api/common/upload`, { method: 'POST', body })
      expect(await reply.json()).toMatchObject({ code: 1 })
    } finally {
      await big.close()
    }
  })

  // The bodies are functions because the table is built while the tests are collected, before
  // beforeAll has set the token. The PNG header case keeps 33 bytes, the 8 of the signature and
  // the 25 of the IHDR chunk, so the size is readable but no pixel data follows.
  it.each([
    ['a text file named .png', () => form(Buffer.from('hello, not a picture'), { token }), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an HTML page', () => form(Buffer.from('<html><script>alert(1)</script>'), { token }, 'x.html'), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['a PNG header before a page', () => form(Buffer.concat([png(4, 4).subarray(0, 33), Buffer.from('<html><script>alert(1)</script>')]), { token }), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an SVG drawing', () => form(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>'), { token }, 'x.svg'), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an empty file', () => form(Buffer.alloc(0), { token }), '请选择要上传的图片'],
    ['a file over the size limit', () => form(Buffer.concat([png(), Buffer.alloc(maxBytes)]), { token }), '图片大小不能超过64KB'],
    ['no file', () => form(null, { token }), '请选择要上传的图片'],
    ['no token', () => form(png(), {}), '请先登录'],
    ['an unknown token', () => form(png(), { token: 'b'.repeat(64) }), '请先登录'],
    ['a body that is not multipart', () => 'file=abc', '请选择要上传的图片'],
  ])('refuses %s with code 0 and stores nothing', async (_case, body, msg) => {
    const before = uploads()
    const reply = await upload(body())
    // A refusal still has HTTP status 200; code 0 in the envelope is what marks it.
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
    expect(uploads()).toEqual(before)
  })

  it('keeps answering after a refused oversized upload', async () => {
    // The padding alone is four times the limit, so much of the body is still to come when the
    // limit is reached. The next request must get a normal answer all the same.
    await upload(form(Buffer.concat([png(), Buffer.alloc(maxBytes * 4)]), { token }))
    expect((await upload(form(png(), { token }))).body.code).toBe(1)
  })

  it('answers a missing upload with 404 and the envelope', async () => {
    const reply = await fetch(`${base}/uploads/0123456789abcdef.png`)
    expect(reply.status).toBe(404)
    expect(await reply.json()).toMatchObject({ code: 0 })
  })

  it('does not serve files outside the upload folder', async () => {
    // The slash is written %2f because fetch resolves a plain ../ before sending, and the request
    // would then no longer name the upload folder.
    const reply = await fetch(`${base}/uploads/..%2fapp.sqlite`)
    expect(reply.status).not.toBe(200)
    expect(await reply.text()).not.toContain('SQLite format')
  })
})

describe('animated uploads', () => {
  let small: TestServer
  let origin: string
  let smallToken: string
  beforeAll(async () => {
    // 16,384 pixels for the whole animation: 3 frames of 64 × 64 hold 12,288 and fit, 8 frames
    // hold 32,768 and do not, though a single frame is far below the limit.
    small = testServer({ uploadMaxPixels: 64 * 64 * 4 })
    origin = `http://127.0.0.1:${(await small.listen()).httpPort}`
    smallToken = await small.login()
  })
  afterAll(() => small.close())

  /** An animated GIF of 64 × 64 frames, each its own colour. */
  const animation = async (frames: number): Promise<Buffer> => {
    const each = await Promise.all(
      Array.from({ length: frames }, (_, i) => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 30 * i, g: 90, b: 200 - 20 * i } } }).png().toBuffer()),
    )
    return sharp(each, { join: { animated: true } }).gif({ loop: 0 }).toBuffer()
  }

  it.each([
    ['stays animated while its frames fit the pixel limit', 3, 3],
    ['keeps its first frame only when its frames together hold more', 8, 1],
  ])('a GIF %s', async (_case, frames, kept) => {
    const form = new FormData()
    form.append('token', smallToken)
    form.append('file', new Blob([await animation(frames)]), 'a.gif')
    const reply = (await (await fetch(`${origin}/api/common/upload`, { method: 'POST', body: form })).json()) as { data: { url: string } }
    const served = Buffer.from(await (await fetch(`${origin}${reply.data.url}`)).arrayBuffer())
    // sharp gives no page count for a picture with one frame, hence the 1.
    expect((await sharp(served).metadata()).pages ?? 1).toBe(kept)
  })
})
