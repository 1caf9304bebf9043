/*
 * Tests the wrappers that send requests and uploads to other origins through the Capacitor HTTP
 * bridge and leave the rest to the web client passed in. Addresses on the web view's own origin
 * skip the bridge, and a bridge that is not implemented leads to the same web client after one
 * failed try. Whatever the bridge has parsed is handed back as a status and a text body. When no
 * reply arrives the two differ: a request answers null, an upload answers with an error text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Http, Uploader } from '../../src/platform'
import { base64Of, crossesOrigin, nativeHttp, nativeUploader } from '../../src/platform/native/http'

const bridge = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@capacitor/core', () => ({ CapacitorHttp: bridge }))

const SERVER = 'http://127.0.0.1:8080/api/'
/**
 * Only the `code` separates this from a lost connection: with it the web client takes over,
 * without it the request answers null.
 */
const missing = Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' })

function webHttp(): Http & { send: ReturnType<typeof vi.fn> } {
  return { send: vi.fn(async () => ({ status: 200, body: 'from the web' })) }
}

beforeEach(() => {
  bridge.request.mockReset()
})

describe('native HTTP', () => {
  it('sends a cross-origin GET through the bridge with the address unchanged and no header', async () => {
    bridge.request.mockResolvedValue({ status: 200, data: { code: 1, msg: 'ok', data: { id: 7 } }, headers: {} })
    const http = nativeHttp(webHttp())
    // The escapes reveal any second encoding, which would turn `%20` into `%2520`. The expected
    // call below holds just the address and the method, so an added header would fail it too.
    const url = `${SERVER}user/getprofile?token=a%20b&x=%E4%B8%AD`
    const reply = await http.send({ method: 'GET', url })
    expect(bridge.request).toHaveBeenCalledWith({ url, method: 'GET' })
    // the bridge parses JSON replies; the shell gets the body back as text
    expect(reply).toEqual({ status: 200, body: '{"code":1,"msg":"ok","data":{"id":7}}' })
  })

  it('sends a JSON body with its content type', async () => {
    bridge.request.mockResolvedValue({ status: 200, data: '{"code":1}', headers: {} })
    // The body goes to the bridge as an object, not as text, and the empty nickname has to stay in
    // it: dropping empty values would make clearing a field impossible.
    await nativeHttp(webHttp()).send({ method: 'POST', url: `${SERVER}user/profile?token=t`, json: { nickname: '' } })
    expect(bridge.request).toHaveBeenCalledWith({
      url: `${SERVER}user/profile?token=t`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: { nickname: '' },
    })
  })

  // Text must pass through as it is, since `JSON.stringify` would put quotes around it; null
  // becomes an empty string, and a parsed list turns back into `[1,2]`. Status 502 shows that a
  // server error still counts as a reply.
  it.each([
    ['a text body', '<html>oops</html>', '<html>oops</html>'],
    ['an empty body', null, ''],
    ['a parsed list', [1, 2], '[1,2]'],
  ])('hands %s back as text, with its status', async (_name, data, body) => {
    bridge.request.mockResolvedValue({ status: 502, data, headers: {} })
    expect(await nativeHttp(webHttp()).send({ method: 'GET', url: `${SERVER}x` })).toEqual({ status: 502, body })
  })

  it('answers null when nothing came back', async () => {
    bridge.request.mockRejectedValue(new Error('The Internet connection appears to be offline.'))
    expect(await nativeHttp(webHttp()).send({ method: 'GET', url: `${SERVER}x` })).toBeNull()
  })

  it('leaves the web view’s own origin, and a platform without the bridge, to the web client', async () => {
    const web = webHttp()
    const http = nativeHttp(web)
    // This uses up the first of the two web calls counted at the end, and it must not touch the
    // bridge at all.
    expect(await http.send({ method: 'GET', url: `${location.origin}/static/app/logo.png` })).toEqual({ status: 200, body: 'from the web' })
    expect(bridge.request).not.toHaveBeenCalled()

    bridge.request.mockRejectedValue(missing)
    expect(await http.send({ method: 'GET', url: `${SERVER}x` })).toEqual({ status: 200, body: 'from the web' })
    expect(web.send).toHaveBeenCalledTimes(2)
  })

  // Scheme, host and port all count, so port 8443 differs from the default one, and a relative
  // address belongs to the page's origin. The `capacitor:` row needs care: `URL.origin` gives the
  // string `null` for such schemes, so comparing that property with the page's origin would
  // wrongly report a crossing.
  it.each([
    ['http://127.0.0.1:8080/api/x', 'https://localhost', true],
    ['https://localhost/assets/a.js', 'https://localhost', false],
    ['capacitor://localhost/x', 'capacitor://localhost', false],
    ['https://localhost:8443/x', 'https://localhost', true],
    ['static/app/logo.png', 'https://localhost', false],
  ])('%s from %s crosses origins: %s', (url, origin, crosses) => {
    expect(crossesOrigin(url, origin)).toBe(crosses)
  })
})

describe('native upload', () => {
  // The bytes include values above 0x7f and a zero, which a conversion through text would damage.
  // FF D8 00 encodes to `/9gA`, and the single byte 10 left over to `EA==`, which together make
  // the `/9gAEA==` expected below.
  const file = { name: 'picture.jpg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0x10])], { type: 'image/jpeg' }) }

  function webUploader(): Uploader & { upload: ReturnType<typeof vi.fn> } {
    return { upload: vi.fn(async () => ({ status: 200, body: 'web' })) }
  }

  it('posts the token as a form field ahead of the file under "file", as one multipart form', async () => {
    bridge.request.mockResolvedValue({ status: 200, data: { code: 1, data: { url: '/uploads/a.jpg' } }, headers: {} })
    const result = await nativeUploader(webUploader()).upload(`${SERVER}common/upload`, file, { token: 'tk' })
    // The parts are compared as an ordered list, so putting the file ahead of the token fails the
    // test. The file travels as base64 with its name and type beside it, because the bridge
    // carries strings rather than blobs.
    expect(bridge.request).toHaveBeenCalledWith({
      url: `${SERVER}common/upload`,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
      dataType: 'formData',
      data: [
        { type: 'string', key: 'token', value: 'tk' },
        { type: 'base64File', key: 'file', value: '/9gAEA==', fileName: 'picture.jpg', contentType: 'image/jpeg' },
      ],
    })
    expect(result).toEqual({ status: 200, body: '{"code":1,"data":{"url":"/uploads/a.jpg"}}' })
  })

  it('reports a transfer failure with the platform’s own text', async () => {
    bridge.request.mockRejectedValue(new Error('连接超时'))
    expect(await nativeUploader(webUploader()).upload(`${SERVER}common/upload`, file, { token: '' })).toEqual({ error: '连接超时' })
    // A rejection without a message must still give the user some text, so a fixed sentence takes
    // its place.
    bridge.request.mockRejectedValue({})
    expect(await nativeUploader(webUploader()).upload(`${SERVER}common/upload`, file, { token: '' })).toEqual({ error: '网络连接失败' })
  })

  it('falls back to the web upload where the bridge is missing or the origin is the app’s own', async () => {
    const web = webUploader()
    bridge.request.mockRejectedValue(missing)
    expect(await nativeUploader(web).upload(`${SERVER}common/upload`, file, { token: 't' })).toEqual({ status: 200, body: 'web' })
    expect(await nativeUploader(web).upload(`${location.origin}/upload`, file, { token: 't' })).toEqual({ status: 200, body: 'web' })
    expect(web.upload).toHaveBeenCalledTimes(2)
    // The bridge was tried once, for the first upload; the second was recognised as the app's own
    // origin and went straight to the web.
    expect(bridge.request).toHaveBeenCalledTimes(1)
  })

  it('encodes a large picture in full', async () => {
    // The length leaves one byte over after groups of three (3 × 33,334 + 1), so the padding is
    // exercised as well. Multiplying by 7 runs through all 256 byte values before repeating, so a
    // byte lost or doubled where two pieces join would shift the rest and show in the comparison.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7) % 256)
    const text = await base64Of(new Blob([bytes]))
    expect(Buffer.from(text, 'base64').equals(Buffer.from(bytes))).toBe(true)
  })
})
