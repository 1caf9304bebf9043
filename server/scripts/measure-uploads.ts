// How long an upload of a phone photo takes and what it costs to serve, before and after the pictures are cleaned:
// node --import tsx scripts/measure-uploads.ts [rounds]. A 4032 × 3024 photo of about 4 MB with an EXIF block is
// uploaded `rounds` times (one at a time, as one phone does); the times and the bytes served are printed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildServer } from '../src/runtime/server.js'
import { seedPictures } from '../src/demo/seed.js'

const rounds = Number(process.argv[2] ?? 20)

/** A photo as a phone takes it: soft shapes, sensor noise, quality 92 and an EXIF block with a position. */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [4032, 3024]
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0
      const noise = (seed >>> 24) % 26
      const i = (y * width + x) * 3
      pixels[i] = (x * 255) / width / 1.4 + noise
      pixels[i + 1] = (y * 255) / height / 1.3 + noise
      pixels[i + 2] = 90 + 60 * Math.sin(x / 120) * Math.cos(y / 90) + noise
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'PhoneCo', Model: 'P1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 0/1' } })
    .toBuffer()
}

const dir = mkdtempSync(join(tmpdir(), 'tavimo-measure-'))
mkdirSync(join(dir, 'seed'))
for (const name of seedPictures) writeFileSync(join(dir, 'seed', name), await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ccc' } }).png().toBuffer())
const server = buildServer({
  mode: 'test', port: 0, wsPort: 0, seedDemo: true, databaseUrl: '', dbPath: join(dir, 'app.sqlite'), uploadDir: join(dir, 'uploads'),
  seedAssetsDir: join(dir, 'seed'), clientDir: join(dir, 'none'), uploadMaxBytes: 8 * 1024 * 1024,
})
try {
  const { httpPort } = await server.listen()
  const base = `http://127.0.0.1:${httpPort}`
  const login = (await (await fetch(`${base}/api/user/login?account=13800000001&password=${server.settings.demoPassword}`)).json()) as { data: { userinfo: { token: string } } }
  const token = login.data.userinfo.token
  const photo = await phonePhoto()
  const times: number[] = []
  let urls = { url: '', preview_url: '', square_url: '' }
  for (let i = 0; i < rounds; i++) {
    const form = new FormData()
    form.append('token', token)
    form.append('file', new Blob([photo]), 'IMG_0001.jpg')
    const started = performance.now()
    const reply = (await (await fetch(`${base}/api/common/upload`, { method: 'POST', body: form })).json()) as { code: number; data: typeof urls }
    times.push(performance.now() - started)
    if (reply.code !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
    urls = reply.data
  }
  times.sort((a, b) => a - b)
  const at = (q: number): number => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] ?? 0
  const size = async (url: string): Promise<number> => (await (await fetch(base + url)).arrayBuffer()).byteLength
  console.log(`photo sent: ${photo.length} bytes, 4032 × 3024, EXIF with GPS`)
  console.log(`upload over ${rounds} rounds: p50 ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms`)
  console.log(`served before (the bytes as sent): ${photo.length}`)
  console.log(`served now: picture ${await size(urls.url)}, preview 720 px ${await size(urls.preview_url)}, square 256 px ${await size(urls.square_url)}`)
} finally {
  await server.close()
  rmSync(dir, { recursive: true, force: true })
}
