// The compiled server: built with the build's own settings into a folder of its own, started by Node alone in
// production mode, it finds its migrations and serves.
import { execFileSync, spawn } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'

describe('the compiled server', () => {
  // beside src/, so that the packages resolve from it as from dist/
  const out = mkdtempSync(join(serverRoot, '.build-'))
  const data = mkdtempSync(join(tmpdir(), 'tavimo-compiled-'))
  afterAll(() => {
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  })

  it('starts from JavaScript alone in production, migrates its database and answers', async () => {
    execFileSync(process.execPath, [join(serverRoot, '../node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', join(out, 'dist')], { cwd: serverRoot })
    cpSync(join(serverRoot, 'src/store/migrations'), join(out, 'dist/store/migrations'), { recursive: true })
    // no loader: a file that still needs TypeScript would fail to import
    const child = spawn(process.execPath, [join(out, 'dist/cli/start.js')], {
      cwd: data,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://play.example',
        SMS_WEBHOOK_URL: 'https://sms.example/send',
        PAYMENT_PROVIDER: 'manual',
        PAYMENT_MANUAL_TEXT: '转账至 某银行 6222 0000 0000 0000',
        HOST: '127.0.0.1',
        PORT: '0',
        WS_PORT: '0',
        METRICS_PORT: 'off',
        WORKERS: '1',
        DB_PATH: join(data, 'app.sqlite'),
        UPLOAD_DIR: join(data, 'uploads'),
        CLIENT_DIR: join(data, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let printed = ''
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')))
    try {
      const end = Date.now() + 20_000
      while (!printed.includes('"open"') && child.exitCode === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100))
      // in production every line of its output is JSON, the start banner too
      const lines = printed.trim().split('\n')
      for (const line of lines) expect(() => JSON.parse(line) as unknown, line).not.toThrow()
      const banner = lines.map((line) => JSON.parse(line) as { open?: string }).find((line) => line.open !== undefined)
      if (!banner?.open) throw new Error(`no start banner: ${printed}`)
      expect(await (await fetch(`${banner.open}readyz`)).json()).toEqual({ status: 'ready', checks: { database: 'ok' } })
      const rooms = (await (await fetch(`${banner.open}addons/minergame/api/get_game_servers`)).json()) as { code: number }
      expect(rooms.code).toBe(1)
    } finally {
      child.kill('SIGTERM')
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)))
    }
  }, 60_000)
})
