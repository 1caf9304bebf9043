// A backup taken while players grab, restored into an empty folder, a server started on it, and the money
// reconciled to the fen.
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/store/db.js'
import { serverRoot } from '../src/settings.js'
import { sqliteStore } from '../src/store/sqlite.js'
import type { Executor, Store } from '../src/store/store.js'
import { reconcile } from '../src/wallet/reconcile.js'
import { firstRoom, players } from './game-fixtures.js'
import { ledgerFaults } from './money-ledger.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

/** npm run backup / restore as an operator runs them, on the given database and upload folder. */
function command(name: 'backup' | 'restore', folder: string, data: { db: string; uploads: string }): Promise<{ status: number | null; out: string }> {
  const run = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, folder], {
    cwd: serverRoot,
    env: { ...process.env, NODE_ENV: 'test', DB_PATH: data.db, UPLOAD_DIR: data.uploads, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  run.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  return new Promise((resolve) => run.once('close', (status) => resolve({ status, out })))
}

const total = async (db: Executor, text: string): Promise<number> => Number(Object.values((await sql.raw<Record<string, unknown>>(text).execute(db)).rows[0] ?? {})[0] ?? 0)

/**
 * The money reconciled: every balance is where its log's chain ends (and each kind of log row agrees with the
 * table that records why), the log's rows add up to the balances held, and the fen in open packets is what was sent
 * less what was grabbed and refunded.
 */
async function reconciliation(db: Executor): Promise<{ faults: string[]; balancesFen: number; loggedFen: number; openPacketsFen: number; sentLessTakenFen: number }> {
  return {
    faults: await ledgerFaults(db),
    balancesFen: await total(db, 'SELECT COALESCE(SUM(money_fen + income_fen), 0) FROM users'),
    loggedFen: await total(db, 'SELECT COALESCE(SUM(change_fen), 0) FROM money_logs'),
    openPacketsFen: await total(db, 'SELECT COALESCE(SUM(s.amount_fen), 0) FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE s.grabber_id IS NULL AND p.status <> 2'),
    sentLessTakenFen: await total(db, "SELECT -COALESCE(SUM(change_fen), 0) FROM money_logs WHERE kind IN ('packet_send', 'packet_grab', 'packet_refund')"),
  }
}

describe('backup and restore of a SQLite installation', () => {
  const root = mkdtempSync(join(tmpdir(), 'tavimo-backup-'))
  const live = join(root, 'live')
  const backupDir = join(root, 'backup')
  const restored = join(root, 'restored')
  let server: ServerProcess | null = null
  let again: ServerProcess | null = null
  const stores: Store[] = []
  afterAll(async () => {
    await server?.stop()
    await again?.stop()
    for (const store of stores) await store.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('backs up while players grab, refuses a restore under a running server or from a damaged backup, and restores whole', async () => {
    server = await startServerProcess(live, { SEED_DEMO: '1', PACKET_EXPIRY_SECONDS: '3600' })
    const store = sqliteStore(openDatabase(join(live, 'app.sqlite')))
    stores.push(store)
    const senders = await players(store, '1336000', 6, () => 100_000)
    const grabbers = await players(store, '1335000', 25, () => 100_000)
    const room = String(await firstRoom(store.db))
    const call = async (path: string, query: Record<string, string>) =>
      (await (await fetch(`${server!.origin}${path}?${new URLSearchParams(query).toString()}`)).json()) as { code: number; data: { id: number } | null }

    // a picture a player uploaded, with the server's own seed pictures beside it
    const form = new FormData()
    form.append('token', senders[0]!.token)
    form.append('file', new Blob([await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c60' } }).jpeg().toBuffer()]), 'p.jpg')
    const uploaded = (await (await fetch(`${server.origin}/api/common/upload`, { method: 'POST', body: form })).json()) as { data: { url: string } }
    const picture = Buffer.from(await (await fetch(`${server.origin}${uploaded.data.url}`)).arrayBuffer())

    const packets: number[] = []
    for (let i = 0; i < 120; i++) packets.push((await call('/addons/minergame/api/send_redpacks', { token: senders[i % 6]!.token, server_id: room, amount: String(10 + (i % 20)), bomb: String(i % 10) })).data!.id)
    const grabs = packets.flatMap((packet) => grabbers.map((grabber) => ({ packet, grabber }))).sort((a, b) => ((a.packet * 31 + a.grabber.id * 17) % 97) - ((b.packet * 31 + b.grabber.id * 17) % 97))
    let next = 0
    let granted = 0
    let grantedAtBackup = -1
    const storm = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < grabs.length) {
          const { packet, grabber } = grabs[next++]!
          if ((await call('/addons/minergame/api/receive_redpacks', { token: grabber.token, game_id: String(packet) })).code === 1) granted += 1
        }
      }),
    )
    while (granted < 40) await new Promise((resolve) => setTimeout(resolve, 5))
    grantedAtBackup = granted
    const taken = await command('backup', backupDir, { db: join(live, 'app.sqlite'), uploads: join(live, 'uploads') })
    await storm
    expect(taken.out).toContain('manifest with')
    expect(taken.status).toBe(0)
    // taken while grabs were committed, before and after it
    expect(grantedAtBackup).toBeGreaterThan(0)
    expect(granted).toBeGreaterThan(grantedAtBackup)

    // a running server's files are never written over
    const underServer = await command('restore', backupDir, { db: join(live, 'app.sqlite'), uploads: join(live, 'uploads') })
    expect(underServer.status).toBe(1)
    expect(underServer.out).toContain('a server runs on these files')

    // a damaged backup is refused before anything is written
    const damaged = join(root, 'damaged')
    cpSync(backupDir, damaged, { recursive: true })
    const manifest = JSON.parse(readFileSync(join(damaged, 'manifest.json'), 'utf8')) as { files: Array<{ path: string }> }
    const victim = manifest.files.find((file) => file.path.startsWith('uploads/'))!.path
    writeFileSync(join(damaged, victim), Buffer.concat([readFileSync(join(damaged, victim)), Buffer.from([0])]))
    const elsewhere = join(root, 'elsewhere')
    const refused = await command('restore', damaged, { db: join(elsewhere, 'app.sqlite'), uploads: join(elsewhere, 'uploads') })
    expect(refused.status).toBe(1)
    expect(refused.out).toContain(`${victim} does not match its checksum`)
    expect(existsSync(join(elsewhere, 'app.sqlite'))).toBe(false)

    mkdirSync(restored)
    const put = await command('restore', backupDir, { db: join(restored, 'app.sqlite'), uploads: join(restored, 'uploads') })
    expect(put.out).toContain('database restored')
    expect(put.status).toBe(0)

    again = await startServerProcess(restored)
    const back = sqliteStore(openDatabase(join(restored, 'app.sqlite')))
    stores.push(back)
    // the books of the restored installation: money in less money out is the money held, to the fen
    const restoredBooks = await reconcile(back)
    expect(restoredBooks.unknownKinds).toEqual([])
    expect(restoredBooks.differenceFen).toBe(0)
    expect(restoredBooks.totalHeld).toBeGreaterThan(0)
    const books = await reconciliation(back.db)
    expect(books.faults).toEqual([])
    expect(books.loggedFen).toBe(books.balancesFen)
    expect(books.openPacketsFen).toBe(books.sentLessTakenFen)
    // the grabs the backup holds: some of those committed around it, none more than were answered
    const kept = await total(back.db, 'SELECT COUNT(*) FROM packet_shares WHERE grabber_id IS NOT NULL')
    expect(kept).toBeGreaterThanOrEqual(grantedAtBackup)
    expect(kept).toBeLessThanOrEqual(granted)

    // the restored server serves the pictures and takes grabs again
    expect(Buffer.from(await (await fetch(`${again.origin}${uploaded.data.url}`)).arrayBuffer()).equals(picture)).toBe(true)
    // the sessions came back with the data: a sender of before sends again, a new player grabs
    const sentAgain = (await (await fetch(`${again.origin}/addons/minergame/api/send_redpacks?${new URLSearchParams({ token: senders[0]!.token, server_id: room, amount: '10', bomb: '1' }).toString()}`)).json()) as { code: number; data: { id: number } }
    expect(sentAgain.code).toBe(1)
    const fresh = await players(back, '1334000', 1, () => 100_000)
    const reply = (await (await fetch(`${again.origin}/addons/minergame/api/receive_redpacks?game_id=${sentAgain.data.id}&token=${fresh[0]!.token}`)).json()) as { code: number }
    expect(reply.code).toBe(1)
    expect((await reconciliation(back.db)).faults).toEqual([])
    expect((await reconcile(back)).differenceFen).toBe(0)
  }, 120_000)
})
