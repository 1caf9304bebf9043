import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moneyInGame, player, sent, type Player } from './game-fixtures.js'
import { testServer, type TestServer } from './helpers.js'

const grabberScript = fileURLToPath(new URL('./game-grabber.ts', import.meta.url))

interface GrabResult {
  packetId: number
  grabberId: number
  code: number
  error?: string
}

/** Runs grabbing processes, each with its own database connection, released at the same moment. */
async function grabInProcesses(dbPath: string, packets: number[], groups: number[][]): Promise<GrabResult[]> {
  const children = groups.map((ids) => {
    const child = spawn(process.execPath, ['--import', 'tsx', grabberScript, dbPath, packets.join(','), ids.join(',')], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    const ready = new Promise<void>((resolve) => {
      const check = () => (out.startsWith('ready\n') ? resolve() : setTimeout(check, 5))
      check()
    })
    const done = new Promise<GrabResult[]>((resolve, reject) =>
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length)) as GrabResult[]) : reject(new Error(`grabber failed: ${err}`)))),
    )
    return { child, ready, done }
  })
  await Promise.all(children.map((c) => c.ready))
  for (const { child } of children) child.stdin.end('go\n')
  return (await Promise.all(children.map((c) => c.done))).flat()
}

let server: TestServer
beforeEach(() => {
  server = testServer()
})
afterEach(() => server.close())

const grants = (packetId: number) =>
  server.db.prepare('SELECT grabber_id FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL').pluck().all(packetId) as number[]

describe('concurrent grabs', () => {
  it('grant exactly 7 shares to 50 grabbers in 5 processes meeting on one packet, and keep every fen', async () => {
    const sender = player(server.db, '发包人', 100_000)
    const grabbers: Player[] = Array.from({ length: 50 }, (_, i) => player(server.db, `抢${i}`, 5_000))
    const before = moneyInGame(server.db)
    const packet = await sent(server, sender, { amount: '20', bomb: '7' })

    const groups = Array.from({ length: 5 }, (_, g) => grabbers.slice(g * 10, g * 10 + 10).map((p) => p.id))
    const results = await grabInProcesses(server.settings.dbPath, [packet], groups)

    expect(results.filter((r) => r.code === -1)).toEqual([])
    expect(results.filter((r) => r.code === 1)).toHaveLength(7)
    expect(results.filter((r) => r.code === 3)).toHaveLength(43)
    const granted = grants(packet)
    expect(new Set(granted).size).toBe(7)
    expect(granted.sort()).toEqual(results.filter((r) => r.code === 1).map((r) => r.grabberId).sort())
    expect(server.db.prepare('SELECT status FROM red_packets WHERE id = ?').pluck().get(packet)).toBe(1)
    expect(moneyInGame(server.db)).toBe(before)
    // every share's money reached exactly one wallet, every penalty moved from a grabber to the sender
    const logged = server.db
      .prepare("SELECT kind, SUM(change_fen) AS fen FROM money_logs WHERE kind LIKE 'packet_%' OR kind LIKE 'mine_%' GROUP BY kind ORDER BY kind")
      .all() as Array<{ kind: string; fen: number }>
    const byKind = Object.fromEntries(logged.map((row) => [row.kind, row.fen]))
    expect(byKind.packet_grab).toBe(2000)
    expect(byKind.packet_send).toBe(-2000)
    expect((byKind.mine_penalty ?? 0) + (byKind.mine_reward ?? 0)).toBe(0)
  }, 60_000)

  it('keep money to the fen across many players and packets grabbed at once over HTTP', async () => {
    const { httpPort } = await server.listen()
    const senders = Array.from({ length: 4 }, (_, i) => player(server.db, `发${i}`, 100_000))
    const grabbers = Array.from({ length: 50 }, (_, i) => player(server.db, `抢${i}`, 2_000 + i * 37))
    const before = moneyInGame(server.db)
    const packets: number[] = []
    for (const [i, s] of senders.entries()) packets.push(await sent(server, s, { amount: ['10', '13.33', '16.66', '19.99'][i] ?? '10', bomb: String(i) }))

    const requests = grabbers.flatMap((g) =>
      packets.map(async (id) => {
        const url = `http://127.0.0.1:${httpPort}/addons/minergame/api/receive_redpacks?game_id=${id}&token=${g.token}`
        const body = (await (await fetch(url)).json()) as { code: number }
        return { id, grabber: g.id, code: body.code }
      }),
    )
    const replies = await Promise.all(requests)

    for (const id of packets) {
      expect(replies.filter((r) => r.id === id && r.code === 1)).toHaveLength(7)
      expect(new Set(grants(id)).size).toBe(7)
    }
    // only the two refusals a racing grab can meet: the packet is finished, or the balance no longer covers the mine
    expect(replies.every((r) => [1, 2, 3].includes(r.code))).toBe(true)
    expect(moneyInGame(server.db)).toBe(before)
    const negative = server.db.prepare('SELECT COUNT(*) FROM users WHERE money_fen < 0').pluck().get()
    expect(negative).toBe(0)
  }, 60_000)
})
