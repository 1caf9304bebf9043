/*
 * Sends real multipart uploads to a listening server and checks the reply, the stored file and
 * what is served back. One server with a 64 KB limit and one login are shared by nearly all tests,
 * so files pile up between them. Tests that expect nothing to be stored therefore compare the
 * folder listing before and after instead of expecting it to be empty.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jpeg1x1, png, testServer, webp1x1, type TestServer } from './helpers.js'

let server: TestServer
let base: string
let token: string
const maxBytes = 64 * 1024

beforeAll(async () => {
  server = testServer({ uploadMaxBytes: maxBytes })
  // The tests use fetch, which needs a real port, so the base address can be built only after
  // listening.
  const { httpPort } = await server.listen()
  base = `http://127.0.0.1:${httpPort}`
  token = await server.login()
})
afterAll(() => server.close())

/**
 * Leaves out files whose names start with these three prefixes. Uploaded pictures get hexadecimal
 * names, which can't begin with any of them, so an upload is never hidden by this filter.
 */
const uploads = (): string[] => readdirSync(join(server.dir, 'uploads')).filter((f) => !/^(avatar|default|announce)/.test(f))

/**
 * Multipart parts are sent in the order they are appended, so fileFirst decides whether the server
 * meets the token before or after the picture. A null file leaves that part out altogether.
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
 * No content type is set by hand: fetch adds the multipart boundary for a FormData body, and sends
 * a plain string as text, which gives the case that isn't multipart.
 */
async function upload(body: FormData | string): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await fetch(`${base}/api/common/upload`, { method: 'POST', body })
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
}

describe('common/upload', () => {
  it('stores a PNG under a random name and serves it back unchanged', async () => {
    const picture = png(8, 8)
    const { status, body } = await upload(form(picture, { token }))
    expect(status).toBe(200)
    expect(body).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const url = (body.data as { url: string }).url
    const served = await fetch(base + url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    // Compares bytes, so re-encoding or altering the picture on the way would fail here.
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true)
  })

  it('reads the token only ahead of the file: a file before any token is refused unread', async () => {
    const before = uploads()
    expect((await upload(form(png(), { token }, 'a.png', true))).body).toEqual({ code: 0, msg: '请先登录', data: null })
    expect(uploads()).toEqual(before)
  })

  it.each([
    ['JPEG', jpeg1x1, 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'gif'],
    ['WebP', webp1x1, 'webp'],
  ])('names a %s by its content, not by the name it was sent with', async (_type, bytes, extension) => {
    // Each file is sent as .png, so the expected extension can come only from the bytes.
    const { body } = await upload(form(bytes, { token }, 'sent-as.png'))
    expect((body.data as { url: string }).url).toMatch(new RegExp(`\\.${extension}$`))
  })

  it('takes a picture larger than the default request body limit when the setting allows it', async () => {
    const big = testServer() // 5 MB default
    try {
      const { httpPort } = await big.listen()
      const bigToken = await big.login()
      const picture = png(700, 700, true) // about 1.5 MB
      // Guards the fixture itself: if the picture compressed to below 1 MiB, the upload would pass
      // without testing the larger limit.
      expect(picture.length).toBeGreaterThan(1024 * 1024)
      const body = form(picture, { token: bigToken })
      const reply = await fetch(`http://127.0.0.1:${httpPort}/api/common/upload`, { method: 'POST', body })
      expect(await reply.json()).toMatchObject({ code: 1 })
    } finally {
      await big.close()
    }
  })

  // Bodies are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set the token. The oversized case passes the limit by exactly the length
  // of the PNG put ahead of the 65536 zero bytes.
  it.each([
    ['a text file named .png', () => form(Buffer.from('hello, not a picture'), { token }), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an HTML page', () => form(Buffer.from('<html><script>alert(1)</script>'), { token }, 'x.html'), '只能上传PNG、JPEG、GIF或WebP格式的图片'],
    ['an empty file', () => form(Buffer.alloc(0), { token }), '请选择要上传的图片'],
    ['a file over the size limit', () => form(Buffer.concat([png(), Buffer.alloc(maxBytes)]), { token }), '图片大小不能超过64KB'],
    ['no file', () => form(null, { token }), '请选择要上传的图片'],
    ['no token', () => form(png(), {}), '请先登录'],
    ['an unknown token', () => form(png(), { token: 'b'.repeat(64) }), '请先登录'],
    ['a body that is not multipart', () => 'file=abc', '请选择要上传的图片'],
  ])('refuses %s with code 0 and stores nothing', async (_case, body, msg) => {
    const before = uploads()
    const reply = await upload(body())
    expect(reply.status).toBe(200)
    expect(reply.body).toEqual({ code: 0, msg, data: null })
    expect(uploads()).toEqual(before)
  })

  it('keeps answering after a refused oversized upload', async () => {
    // Goes well past the limit, by more than three times its size, so that much of the body is
    // still to come when the limit is hit; the next upload must still work.
    await upload(form(Buffer.concat([png(), Buffer.alloc(maxBytes * 4)]), { token }))
    expect((await upload(form(png(), { token }))).body.code).toBe(1)
  })

  it('answers a missing upload with 404 and the envelope', async () => {
    const reply = await fetch(`${base}/uploads/0123456789abcdef.png`)
    expect(reply.status).toBe(404)
    expect(await reply.json()).toMatchObject({ code: 0 })
  })

  it('does not serve files outside the upload folder', async () => {
    // The encoded slash keeps fetch from resolving the dots itself, so the path reaches the server
    // as written.
    const reply = await fetch(`${base}/uploads/..%2fapp.sqlite`)
    expect(reply.status).not.toBe(200)
    // A SQLite database file begins with this text, so its absence shows the database wasn't sent
    // whatever the status was.
    expect(await reply.text()).not.toContain('SQLite format')
  })
})
