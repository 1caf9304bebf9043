/*
 * Runs the upload cleaning command as a child process on a temporary folder of its own and checks
 * the count it prints and the files it leaves. The folder's path reaches the command through
 * UPLOAD_DIR, so both sides meet on disk. The second run depends on what the first one left there.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'

describe('npm run clean-uploads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-clean-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const run = () =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/cleanUploads.ts'], { cwd: serverRoot, env: { ...process.env, NODE_ENV: 'test', UPLOAD_DIR: dir }, encoding: 'utf8' })

  it('cleans the pictures stored as sent in place, moves aside what does not decode, and finds nothing the second time', async () => {
    mkdirSync(dir, { recursive: true })
    const photo = 'a'.repeat(32) + '.jpg'
    const broken = 'b'.repeat(32) + '.png'
    writeFileSync(join(dir, photo), await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } }).jpeg().withExif({ IFD0: { Make: 'PhoneCo' } }).withMetadata({ orientation: 6 }).toBuffer())
    // The eight signature bytes of a PNG with a page behind them: the start looks like a picture,
    // but there is nothing to decode.
    writeFileSync(join(dir, broken), Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('<html><script>alert(1)</script>')]))
    // the server's own pictures are not uploads
    writeFileSync(join(dir, 'app-logo.png'), await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } }).png().toBuffer())
    const first = run()
    // The photo and the broken file make two; app-logo.png is left out of the count.
    expect(first.stdout).toContain('2 pictures')
    expect(first.status).toBe(0)
    const cleaned = readFileSync(join(dir, photo))
    const meta = await sharp(cleaned).metadata()
    // 40 × 20 with orientation 6 becomes 20 × 40 once the turn is in the pixels themselves.
    expect([meta.width, meta.height, meta.exif]).toEqual([20, 40, undefined])
    expect(cleaned.includes(Buffer.from('PhoneCo'))).toBe(false)
    expect(existsSync(join(dir, `${'a'.repeat(32)}-720.jpg`))).toBe(true)
    expect(existsSync(join(dir, `${'a'.repeat(32)}-256.jpg`))).toBe(true)
    expect([existsSync(join(dir, broken)), existsSync(join(dir, `.refused-${broken}`))]).toEqual([false, true])
    expect(run().stdout).toContain('0 pictures')
  })
})
