/*
 * Follows the invite poster from the address a player is given to the text in its QR code. A test
 * asks for the address, fetches the picture in process, decodes the PNG to pixels and lets jsQR
 * read them, so what is compared is what a phone camera would get. The suite runs once for each
 * engine and the helpers use the module's server variable, which has to be set by beforeAll before
 * they are called. One test leaves HTTP aside and calls posterOf directly.
 */
import jsqrModule from 'jsqr'
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { posterOf } from '../src/rewards/poster.js'
import { engines } from './engines.js'
import { testServerOn, type TestServer } from './helpers.js'

// a CommonJS package with an ES default: Node hands over its exports object, Vite the function itself
const jsQR = typeof jsqrModule === 'function' ? jsqrModule : jsqrModule.default

let server: TestServer

/** Decodes an 8-bit RGB or RGBA PNG (any row filter) into RGBA pixels, as a picture viewer would. */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8ClampedArray } {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let offset = 8
  let header: Buffer | null = null
  const data: Buffer[] = []
  while (offset < file.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
    // 12 + length. The 13-byte IHDR at offset 8 puts the next chunk at 33. The checksum is stepped
    // over, not verified.
    const length = file.readUInt32BE(offset)
    const type = file.toString('ascii', offset + 4, offset + 8)
    const body = file.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') header = body
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  if (!header) throw new Error('no IHDR')
  const [width, height, depth, colour] = [header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]
  expect(depth).toBe(8)
  // Colour type 6 is RGBA and 2 is RGB; any other becomes 0 and fails the next assertion.
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : 0
  expect(channels).toBeGreaterThan(0)
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with a byte naming its filter, so rows lie stride + 1 bytes apart in raw but
    // stride apart in pixels. An RGB row 750 pixels wide takes 2,251 bytes in raw.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!
      // The neighbours are bytes of the same channel, read from the pixels already restored, so
      // rows must go top down and bytes left to right. Outside the picture they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0
      const upLeft = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0
      const paeth = (): number => {
        const p = left + up - upLeft
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        // Takes the neighbour nearest to p, with ties going to left, then up. For left 10, up 20
        // and upLeft 12, p is 18 and the distances are 8, 2 and 6, so up is chosen.
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0
      // The sum wraps at a byte, as the filters are defined modulo 256: 200 + 100 gives 44.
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
  // The code is read from the profile and not from the invite reply, so a test can hold the two
  // endpoints against each other.
  const code = (await server.get('/api/user/getprofile', { token })).body.data as { invite_code: string }
  return { body, inviteCode: code.invite_code, url: new URL((body.data as { url: string }).url) }
}

/**
 * Callers pass only the path, because inject hands the request to the server without a network and
 * the public host name is never looked up.
 */
const fetchPoster = (path: string) => server.http.inject({ method: 'GET', url: path })

describe.each(engines)('the invite poster on $name', (engine) => {
  beforeAll(async () => {
    server = await testServerOn(engine, { publicUrl: 'https://play.example' })
  })
  afterAll(() => server.close())

  describe('user/invite and the invite poster', () => {
    it('returns the poster’s whole address, a PNG whose QR code opens the player’s invite page', async () => {
      const { body, inviteCode, url } = await invite('13800000001')
      expect(body).toMatchObject({ code: 1, data: { invite_code: inviteCode } })
      expect((body.data as { url: string }).url).toMatch(new RegExp(`^https://play\\.example/api/user/invite_poster/[\\w-]{32}/${inviteCode}\\.png$`))
      const poster = await fetchPoster(url.pathname)
      expect(poster.statusCode).toBe(200)
      expect(poster.headers['content-type']).toBe('image/png')
      const { width, height, rgba } = decodePng(poster.rawPayload)
      expect([width, height]).toEqual([750, 1334])
      expect(jsQR(rgba, width, height)?.data).toBe(`https://play.example/invite/${inviteCode}`)
      // the same player is given the same address again
      expect((await invite('13800000001')).url.href).toBe(url.href)
    })

    it('draws each player’s own code', async () => {
      const [a, b] = [await invite('13800000002'), await invite('13800000003')]
      expect(a.inviteCode).not.toBe(b.inviteCode)
      for (const { inviteCode, url } of [a, b]) {
        const { width, height, rgba } = decodePng((await fetchPoster(url.pathname)).rawPayload)
        expect(jsQR(rgba, width, height)?.data).toBe(`https://play.example/invite/${inviteCode}`)
      }
    })

    it('names the address players reach the server at when the setting gives one, in the address and the QR code', async () => {
      // The public address is fixed when the server is made, so this test needs a server of its
      // own and closes it in the finally block, also when an assertion fails.
      const public_ = await testServerOn(engine, { publicUrl: 'https://play.example.test' })
      try {
        const token = await public_.login()
        const { body } = await public_.get('/api/user/invite', { token })
        const { url, invite_code: code } = body.data as { url: string; invite_code: string }
        expect(url).toMatch(/^https:\/\/play\.example\.test\/api\/user\/invite_poster\/[\w-]{32}\/[0-9A-Z]{6}\.png$/)
        const poster = await public_.http.inject({ method: 'GET', url: new URL(url).pathname })
        const { width, height, rgba } = decodePng(poster.rawPayload)
        expect(jsQR(rgba, width, height)?.data).toBe(`https://play.example.test/invite/${code}`)
      } finally {
        await public_.close()
      }
    })

    it('refuses the poster address without a session with code 0', async () => {
      expect((await server.get('/api/user/invite', { token: '' })).body).toEqual({ code: 0, msg: '请先登录', data: null })
    })

    it('draws nobody’s poster for an address that user/invite did not hand out', async () => {
      const a = await invite('13800000001')
      const b = await invite('13800000002')
      // The path starts with a slash, so the first part is empty and the key is the fifth, after
      // api, user and invite_poster.
      const [, , , , keyA] = a.url.pathname.split('/')
      const [, , , , keyB] = b.url.pathname.split('/')
      for (const path of [
        // the bare code, as anyone who has read a poster knows it
        `/api/user/invite_poster/${a.inviteCode}.png`,
        // another player's key with this code, and a made-up key
        `/api/user/invite_poster/${keyB}/${a.inviteCode}.png`,
        `/api/user/invite_poster/${'A'.repeat(32)}/${a.inviteCode}.png`,
        `/api/user/invite_poster/${keyA}/ZZZZZZ.png`,
        `/api/user/invite_poster/${keyA}/${a.inviteCode}.jpg`,
        `/api/user/invite_poster/${keyA}/..%2Fapp.sqlite`,
      ]) {
        const reply = await fetchPoster(path)
        // The path is part of the compared value so that a failure shows which address was
        // answered wrongly.
        expect([path, reply.statusCode, reply.json()]).toEqual([path, 404, { code: 0, msg: '推广海报不存在', data: null }])
      }
    })

    it('draws a player’s poster once and draws again only when the code or the address changes', () => {
      // toBe compares identity, not content: a poster drawn again with the same pixels would be
      // another object and fail. That is how the test tells a kept poster from a repeated drawing.
      const first = posterOf(9001, 'CODE42', 'http://a.test/invite/CODE42', 'Tavimo')
      expect(posterOf(9001, 'CODE42', 'http://a.test/invite/CODE42', 'Tavimo')).toBe(first)
      expect(posterOf(9001, 'CODE42', 'http://b.test/invite/CODE42', 'Tavimo')).not.toBe(first)
      expect(posterOf(9002, 'CODE42', 'http://b.test/invite/CODE42', 'Tavimo')).not.toBe(posterOf(9001, 'CODE42', 'http://b.test/invite/CODE42', 'Tavimo'))
      // a new name for the app is a new poster
      expect(posterOf(9002, 'CODE42', 'http://b.test/invite/CODE42', 'Orbit')).not.toBe(posterOf(9002, 'CODE42', 'http://b.test/invite/CODE42', 'Tavimo'))
    })
  })
})
