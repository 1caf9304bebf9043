// The server as an operator runs it: its metrics scraped against the work done, a SIGTERM in the middle of a grab
// storm, and a request id followed through the cluster proxy into the nodes' log.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { openDatabase } from '../src/store/db.js'
import { parseYuan } from '../src/money.js'
import { serverRoot } from '../src/settings.js'
import { sqliteStore } from '../src/store/sqlite.js'
import type { Store } from '../src/store/store.js'
import { firstRoom, players } from './game-fixtures.js'
import { ledgerFaults, moneyBook, unexplainedFen } from './money-ledger.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

/**
 * Sends the query in the URL of a GET and returns two verdicts side by side: the HTTP status, and
 * the code inside the JSON envelope, where 1 means the action was done. A refused grab still
 * answers 200, so callers must look at the code. The data stays unknown and each caller casts it
 * to the shape it expects. A refused connection or a reply that is not JSON rejects the promise.
 */
const api = async (origin: string, path: string, query: Record<string, string>): Promise<{ status: number; code: number; data: unknown }> => {
  const reply = await fetch(`${origin}${path}?${new URLSearchParams(query).toString()}`)
  const body = (await reply.json()) as { code: number; data: unknown }
  return { status: reply.status, code: body.code, data: body.data }
}

/** One sample of the scrape: the value of the series with exactly these labels (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Renders the labels as the scrape prints them, so { outcome: 'granted' } becomes
  // outcome="granted" and can be compared as plain text.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    // A line such as name{a="b"} 21 splits into the name, the label text and the value, and the
    // braces may be missing. The # HELP and # TYPE lines begin with no word character and so never
    // match.
    const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // The label text is cut at every comma, so this works only for label values that hold no comma
    // themselves.
    const have = (match[2] ?? '').split(',').filter((part) => part !== '')
    // The equal count makes the match exact: a series with one label more than asked for is passed
    // over, not taken by mistake. The order of the labels does not matter.
    if (have.length === wanted.length && wanted.every((label) => have.includes(label))) return Number(match[3])
  }
  // Returning 0 lets the polling loops start before a series exists. It also means that an
  // expected 0 holds for a missing series, so such a check needs another one beside it to prove
  // that the value was written.
  return 0
}

describe.each([1, 2])('metrics of a server with %i HTTP worker(s)', (workers) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-metrics-'))
  let server: ServerProcess | null = null
  let store: Store | null = null
  // The server process goes first, since it works on the database file in this folder; then the
  // test's own handle is closed, and only then is the folder removed. Both may still be null when
  // the start failed.
  afterAll(async () => {
    await server?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('counts the sends, grabs and requests it served, summed over every process', async () => {
    // The five-second expiry and the reconciliation every second are what let this test wait for
    // both within its own time limit. With METRICS_PORT at 0 the port is not known beforehand, so
    // the address comes from metricsUrl.
    server = await startServerProcess(dir, { SEED_DEMO: '1', METRICS_PORT: '0', WORKERS: String(workers), PACKET_EXPIRY_SECONDS: '5', RECONCILE_EVERY_SECONDS: '1' })
    if (server.metricsUrl === null) throw new Error('no metrics address in the banner')
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    // never on the public port
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404)
    // A second handle on the database file the running server uses. Through it the test adds
    // players with known balances and later alters a balance behind the server's back.
    store = sqliteStore(openDatabase(join(dir, 'app.sqlite')))
    // Nine players with 100,000 fen each: the first only sends, the other eight grab. The number
    // of workers is part of the phone prefix, 1316000 or 1326000.
    const [sender, ...grabbers] = await players(store, `13${workers}6000`, 9, () => 100_000)
    const room = String(await firstRoom(store.db))
    const packets: number[] = []
    // Amounts are sent in yuan and counted in fen: four packets of 20 yuan make the 8,000 fen
    // expected of the sent total below.
    for (let i = 0; i < 4; i++) {
      const reply = await api(server.origin, '/addons/minergame/api/send_redpacks', { token: sender!.token, server_id: room, amount: '20', bomb: String(i) })
      expect(reply.code).toBe(1)
      packets.push((reply.data as { id: number }).id)
    }
    // eight grabbers for seven shares: one of each packet's grabs finds none left
    const outcomes = await Promise.all(packets.flatMap((id) => grabbers.map((g) => api(server!.origin, '/addons/minergame/api/receive_redpacks', { token: g.token, game_id: String(id) }))))
    const granted = outcomes.filter((reply) => reply.code === 1).length
    expect(granted).toBe(4 * 7)

    // a login code for a new number, through the outbox of tests
    expect((await api(server.origin, '/api/sms/send', { mobile: `1390000${workers}001`, event: 'mobilelogin' })).code).toBe(1)

    const text = await (await fetch(server.metricsUrl)).text()
    expect(sample(text, 'tavimo_packets_sent_total')).toBe(4)
    expect(sample(text, 'tavimo_packets_sent_fen_total')).toBe(4 * 2000)
    // Hitting the bomb is still a successful grab to the client, code 1, but the metric files it
    // under an outcome of its own. Only the sum of both equals the 28 grabs granted.
    expect(sample(text, 'tavimo_grabs_total', { outcome: 'granted' }) + sample(text, 'tavimo_grabs_total', { outcome: 'bombed' })).toBe(granted)
    expect(sample(text, 'tavimo_http_requests_total', { method: 'GET', route: '/addons/minergame/api/send_redpacks', status: '200' })).toBe(4)
    // All 32 grabs count here, the four refused ones included, because a refusal is also sent with
    // HTTP status 200.
    expect(sample(text, 'tavimo_http_requests_total', { method: 'GET', route: '/addons/minergame/api/receive_redpacks', status: '200' })).toBe(outcomes.length)
    // This series is asked for without a status label; since sample wants the exact label set,
    // adding one here would read 0.
    expect(sample(text, 'tavimo_http_request_duration_seconds_count', { method: 'GET', route: '/addons/minergame/api/receive_redpacks' })).toBe(outcomes.length)
    expect(sample(text, 'tavimo_ready')).toBe(1)
    expect(sample(text, 'tavimo_sms_total', { result: 'sent', purpose: 'mobilelogin' })).toBe(1)
    expect(text).toContain('nodejs_eventloop_lag_seconds')
    expect(sample(text, 'tavimo_db_statement_duration_seconds_count', { engine: 'sqlite' })).toBeGreaterThan(0)
    if (workers > 1) expect(sample(text, 'tavimo_write_relay_batch_writes_count')).toBeGreaterThan(0)
    // Checked before the difference: a timestamp above 0 proves that a reconciliation has run,
    // whereas a difference of 0 alone could be a series not written yet.
    expect(sample(text, 'tavimo_books_reconciled_timestamp_seconds')).toBeGreaterThan(0)
    expect(sample(text, 'tavimo_books_difference_fen')).toBe(0)

    // a packet nobody grabs expires and gives its fen back, counted in the process that keeps the clock
    const lonely = await api(server.origin, '/addons/minergame/api/send_redpacks', { token: sender!.token, server_id: room, amount: '15', bomb: '5' })
    expect(lonely.code).toBe(1)
    const scrape = async () => (await fetch(server!.metricsUrl!)).text()
    const deadline = Date.now() + 15_000
    // Running into the deadline does not throw. The loop just ends, and the comparison below then
    // fails with the values actually scraped.
    while (sample(await scrape(), 'tavimo_packets_expired_total') === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250))
    const expired = await scrape()
    // Only this packet can show up here, as every share of the four earlier ones was taken: one
    // expiry, one refund, and 15 yuan given back as 1,500 fen.
    expect([sample(expired, 'tavimo_packets_expired_total'), sample(expired, 'tavimo_packet_refunds_total'), sample(expired, 'tavimo_packet_refund_fen_total')]).toEqual([1, 1, 1500])

    // a fen that appears from nowhere puts the books off by it at the next reconciliation
    await store.db.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '+', 1) })).where('id', '=', sender!.id).execute()
    const off = async () => sample(await (await fetch(server!.metricsUrl!)).text(), 'tavimo_books_difference_fen')
    const end = Date.now() + 5000
    // The last reconciliation still says 0, so the test waits for a later one. They run every
    // second, which leaves several chances within the five seconds.
    while ((await off()) === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 200))
    expect(await off()).toBe(-1)
    // the terms of that reconciliation: the demo world's and these players' opening balances; every packet taken whole
    const books = await (await fetch(server.metricsUrl)).text()
    // 42,130 fen of the demo world plus 900,000 of the nine players makes 942,130. The fen added
    // above must not appear in this term, or it would explain itself.
    expect(sample(books, 'tavimo_books_fen', { side: 'in', term: 'opening balances' })).toBe(42_130 + 9 * 100_000)
    expect(sample(books, 'tavimo_books_fen', { side: 'held', term: 'open packets' })).toBe(0)
  }, 60_000)
})

describe.each([1, 2])('a SIGTERM in the middle of a grab storm, %i HTTP worker(s)', (workers) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-sigterm-'))
  let server: ServerProcess | null = null
  let store: Store | null = null
  afterAll(async () => {
    await server?.stop()
    await store?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('answers the requests in flight, loses no grab it answered, leaves no money half moved, and exits 0', async () => {
    // An expiry of an hour keeps refunds out of the test, so that after the packets are sent only
    // grabs move money. The ten seconds of grace are the time the server has to finish what it
    // began.
    server = await startServerProcess(dir, { SEED_DEMO: '1', PACKET_EXPIRY_SECONDS: '3600', SHUTDOWN_GRACE_SECONDS: '10', WORKERS: String(workers) })
    store = sqliteStore(openDatabase(join(dir, 'app.sqlite')))
    const senders = await players(store, `134${workers}600`, 4, () => 100_000)
    const grabbers = await players(store, `134${workers}500`, 30, () => 100_000)
    const room = String(await firstRoom(store.db))
    const packets: number[] = []
    // The four senders take turns, ten packets each, with amounts from 10 to 49 yuan and each bomb
    // digit used four times. The heaviest load, on the last sender, is 310 yuan, well within the
    // 1,000 yuan each starts with.
    for (let i = 0; i < 40; i++) {
      const reply = await api(server.origin, '/addons/minergame/api/send_redpacks', { token: senders[i % 4]!.token, server_id: room, amount: String(10 + i), bomb: String(i % 10) })
      packets.push((reply.data as { id: number }).id)
    }
    // Taken after the packets are sent and before the first grab, so the comparison at the end
    // covers the storm alone.
    const before = await moneyBook(store.db)
    // a player watching the room: told to reconnect (1012, service restart) once the node goes
    const watcher = new WebSocket(`ws://127.0.0.1:${server.wsPort}`)
    await new Promise((resolve, reject) => watcher.once('open', resolve).once('error', reject))
    watcher.send(JSON.stringify({ server_id: room, token: grabbers[0]!.token }))
    // Waiting for a first message makes sure the socket is being served before the storm begins.
    // The close listener is set up right after, ahead of the signal, so the event cannot be
    // missed.
    await new Promise((resolve) => watcher.once('message', resolve))
    const closed = new Promise<number>((resolve) => watcher.once('close', (code) => resolve(code)))

    // Pairs each of the 40 packets with each of the 30 grabbers, 1,200 grabs, and gives each a
    // sort key that mixes them the same way on every run. Packet index 1 with grabber index 2 gets
    // (7919 + 209458) % 10007 = 7230.
    const grabs = packets.flatMap((packet, p) => grabbers.map((grabber, g) => ({ packet, grabber, order: (p * 7919 + g * 104729) % 10007 })))
    grabs.sort((a, b) => a.order - b.order)
    const acknowledged = new Map<string, number>()
    let next = 0
    let answered = 0
    let answeredAfterSignal = 0
    let signalled = false
    // Registered before any signal is sent, since an exit event that has already passed would
    // leave the promise pending. A process killed by a signal reports null here, so the 0 expected
    // later means it ended by itself.
    const exited = new Promise<number | null>((resolve) => server!.child.once('exit', (code) => resolve(code)))
    // One of the loops that share the list. Checking and raising next happen with no await in
    // between, so no two loops take the same grab. A failed request ends the loop once the signal
    // is out; before that the loop goes on with the next grab.
    const worker = async (): Promise<void> => {
      while (next < grabs.length) {
        const { packet, grabber } = grabs[next++]!
        try {
          const reply = await api(server!.origin, '/addons/minergame/api/receive_redpacks', { token: grabber.token, game_id: String(packet) })
          answered += 1
          // The 300th answer passes this line before the flag is set, so only answers that arrive
          // later are counted.
          if (signalled) answeredAfterSignal += 1
          // Keeps what the client was told it won, in fen, under packet and grabber. An amount
          // that cannot be parsed is stored as -1, so it is still compared with the database and
          // not silently dropped.
          if (reply.status === 200 && reply.code === 1) acknowledged.set(`${packet}/${grabber.id}`, parseYuan((reply.data as { amount: string }).amount) ?? -1)
          // Counts answers of every kind, refusals too. At this point the other loops usually have
          // requests open, up to 23 of them, and these are the ones the shutdown has to finish.
          if (answered === 300 && !signalled) {
            signalled = true
            server!.child.kill('SIGTERM')
          }
        } catch {
          // once the listener is closed, a new request finds nobody: that one was never answered
          if (signalled) return
        }
      }
    }
    await Promise.all(Array.from({ length: 24 }, worker))
    expect(await exited).toBe(0)
    expect(await closed).toBe(1012)
    // what was in flight at the signal was finished and answered, not cut off
    expect(answeredAfterSignal).toBeGreaterThan(0)

    // Read after the process has exited, so nothing can change the shares any more. Shares nobody
    // took are left out.
    const held = new Map(
      (await store.db.selectFrom('packet_shares').select(['packet_id', 'grabber_id', 'amount_fen']).where('grabber_id', 'is not', null).execute())
        .map((share) => [`${share.packet_id}/${share.grabber_id}`, share.amount_fen]),
    )
    // Goes one way only: each grab that was acknowledged must be stored with the same amount. A
    // stored grab whose answer never reached the client is allowed.
    for (const [key, fen] of acknowledged) expect({ key, fen: held.get(key) }).toEqual({ key, fen })
    expect(await ledgerFaults(store.db)).toEqual([])
    expect(unexplainedFen(before, await moneyBook(store.db))).toBe(0)
  }, 90_000)
})

/**
 * Tries the port by listening on it. True is given only once the probe has closed again, so the
 * port is released by the time the caller uses it. The answer holds for that moment and reserves
 * nothing.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

/** A port whose next `count - 1` ports are free too: the cluster puts node i on PORT + i. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    // Gives a base from 20,000 to 59,999, so a short run of following ports stays below the limit
    // of 65,535.
    const base = 20_000 + Math.floor(Math.random() * 40_000)
    const free = await Promise.all(Array.from({ length: count }, (_, i) => isFree(base + i)))
    if (free.every(Boolean)) return base
  }
}

describe('a request id through the cluster proxy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-reqid-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is returned to the client and written on the node\'s log lines of that request, with the client address', async () => {
    // Three ports for each run: the base for the proxy and one for each of the two nodes. The runs
    // are searched one after the other.
    const [port, wsPort] = [await freeRun(3), await freeRun(3)]
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cluster.ts', '--nodes', '2'], {
      cwd: serverRoot,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        PORT: String(port),
        WS_PORT: String(wsPort),
        METRICS_PORT: 'off',
        DB_PATH: join(dir, 'app.sqlite'),
        UPLOAD_DIR: join(dir, 'uploads'),
        SEED_ASSETS_DIR: join(dir, 'seed-assets'),
        CLIENT_DIR: join(dir, 'no-client'),
        SEED_DEMO: '0',
        DEMO_SENDER: '0',
        TRUST_PROXY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Collects both output streams in one string, which serves first to spot the banner and later
    // to find the log lines.
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    try {
      // One deadline for both waits below, the banner and the readiness of the nodes: a slow start
      // leaves less time for the second.
      const end = Date.now() + 30_000
      while (!out.includes('Tavimo cluster') && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 100))
      expect(out).toContain('Tavimo cluster')
      const origin = `http://127.0.0.1:${port}`
      // on a busy machine the proxy may not have seen every node ready yet: it answers for them itself until then
      while (Date.now() < end && (await fetch(`${origin}/readyz`).then((reply) => reply.status, () => 0)) !== 200) await new Promise((resolve) => setTimeout(resolve, 100))
      const given = await fetch(`${origin}/api/index/get_service_url`, { headers: { 'x-request-id': 'edge-4711-abc' } })
      expect(given.headers.get('x-request-id')).toBe('edge-4711-abc')
      const made = (await fetch(`${origin}/api/index/get_service_url`)).headers.get('x-request-id') ?? ''
      expect(made).toMatch(/^[0-9a-f-]{36}$/)
      // The log lines travel through pipes and can arrive after the HTTP reply, so they get a
      // moment before the output is read.
      await new Promise((resolve) => setTimeout(resolve, 300))
      // Keeps the JSON lines that a node printed behind its [node 1] prefix and parses them; the
      // banner and other text are dropped.
      const lines = out.split('\n').map((line) => /^\[node \d\] (\{.*\})$/.exec(line)?.[1]).filter((line) => line !== undefined).map((line) => JSON.parse(line) as Record<string, unknown>)
      for (const id of ['edge-4711-abc', made]) {
        const mine = lines.filter((line) => line.reqId === id)
        // Exactly these two, in this order: a request handled by both nodes, or logged under
        // another id, would change the list.
        expect(mine.map((line) => line.msg)).toEqual(['incoming request', 'request completed'])
        for (const line of mine) expect(line.ip).toBe('127.0.0.1')
      }
    } finally {
      // Both fields are null only while the child still runs. Waiting for the exit of a child that
      // is already gone would never end.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await new Promise((resolve) => child.once('exit', resolve))
      }
    }
  }, 60_000)
})
