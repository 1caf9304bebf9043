import jsqrModule from 'jsqr'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers.js'

// a CommonJS package with an ES default: Node hands over its exports object, Vite the function itself
const jsQR = typeof jsqrModule === 'function' ? jsqrModule : jsqrModule.default

let server: TestServer
beforeAll(() => {
  server = testServer({ publicUrl: 'https://play.example' })
})
afterAll(() => server.close())

/** Decodes an 8-bit RGB or RGBA PNG (any row filter) into RGBA pixels, as a picture viewer would. */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let offset = 8
  let header: Buffer | null = null
  const data: Buffer[] = []
  while (offset < file.length) {
    const length = file.readUInt32BE(offset)
    const type = file.toString('ascii', offset + 4, offset + 8)
    const body = file.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') header = body
    if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  if (!header) throw new Error('no IHDR')
  const [width, height, depth, colour] = [header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]
  expect(depth).toBe(8)
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0
  expect(channels).toBeGreaterThan(0)
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0
      const paeth = (): number => {
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0
      pixels[y * stride + x] = (value + predictor) & 0xff
    }
  }
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    rgba.set([pixels[i * channels]!, pixels[i * channels + 1]!, pixels[i * channels + 2]!, channels === 4 ? pixels[i * channels + 3]! : 255], i * 4)
  }
  return { width, height, rgba }
}

async function invite(mobile: string) {
  const token = await server.login(mobile)
  const { body } = await server.get('/api/user/invite', { token })
  const code = (await server.get('/api/user/getprofile', { token })).body.data as { invite_code: string }
  return { body, inviteCode: code.invite_code }
}

describe('user/invite and the invite poster', () => {
  it('returns the poster’s whole address, a PNG whose QR code reads as the player’s invite code', async () => {
    const { body, inviteCode } = await invite('13800000001')
    expect(body).toMatchObject({ code: 1, data: { url: `https://play.example/api/user/invite_poster/${inviteCode}.png` } })
    const url = new URL((body.data as { url: string }).url)
    const poster = await server.http.inject({ method: 'GET', url: url.pathname })
    expect(poster.statusCode).toBe(200)
    expect(poster.headers['content-type']).toBe('image/png')
    const { width, height, rgba } = decodePng(poster.rawPayload)
    expect([width, height]).toEqual([750, 1334])
    expect(jsQR(rgba, width, height)?.data).toBe(inviteCode)
  })

  it('draws each player’s own code', async () => {
    const [a, b] = [await invite('13800000002'), await invite('13800000003')]
    expect(a.inviteCode).not.toBe(b.inviteCode)
    for (const { body, inviteCode } of [a, b]) {
      const poster = await server.http.inject({ method: 'GET', url: new URL((body.data as { url: string }).url).pathname })
      const { width, height, rgba } = decodePng(poster.rawPayload)
      expect(jsQR(rgba, width, height)?.data).toBe(inviteCode)
    }
  })

  it('names the address players reach the server at when the setting gives one', async () => {
    const public_ = testServer({ publicUrl: 'https://play.example.test' })
    try {
      const token = await public_.login()
      const { body } = await public_.get('/api/user/invite', { token })
      expect((body.data as { url: string }).url).toMatch(/^https:\/\/play\.example\.test\/api\/user\/invite_poster\/[0-9A-Z]{6}\.png$/)
    } finally {
      await public_.close()
    }
  })

  it('refuses the poster address without a session with code 0', async () => {
    expect((await server.get('/api/user/invite', { token: '' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
  })

  it.each(['ZZZZZZ.png', 'abc.png', '..%2Fapp.sqlite', 'AJ7788.jpg', 'A.png'])('answers the unknown poster %s with 404', async (file) => {
    const reply = await server.http.inject({ method: 'GET', url: `/api/user/invite_poster/${file}` })
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 0, msg: '推广海报不存在', data: null })
  })
})
