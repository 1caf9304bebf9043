/*
 * Races packet grabs against each other on a real database and checks that shares, answers and
 * money still agree afterwards. The first suite runs on each engine: it sends a packet, lets many
 * grabs loose at once (from separate processes, over HTTP, or as parallel calls), then compares
 * the answer codes with the share rows and the total money with a figure taken beforehand. The
 * second suite runs on PostgreSQL alone and sets up the awkward moments by hand: a side
 * transaction holds a chosen row, a grab runs into it, and the lock is let go once the test has
 * seen what it came for. Each test gets its own server from beforeEach, and locks are released in
 * finally blocks before that server is closed.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { engines } from './engines.js'
import { sql } from 'kysely'
import { expireBatch } from '../src/game/expiry.js'
import { grabPacket } from '../src/game/grab.js'
import { sendPacket } from '../src/game/packets.js'
import type { StoreTransaction } from '../src/store/store.js'
import { nowSeconds } from '../src/time.js'
import { databaseAddress, firstRoom, fixShares, moneyInGame, player, players, sent, type Player } from './game-fixtures.js'
import { testServerOn, type TestServer } from './helpers.js'
import { servicesFor } from './services.js'

/**
 * Resolved from this module's own URL, so the script is found whatever directory the tests are
 * started in.
 */
const grabberScript = fileURLToPath(new URL('./game-grabber.ts', import.meta.url))

/**
 * One entry of the JSON array a grabbing process prints. The tests read code as 1 for a granted
 * share and 3 for a packet with none left, and accept no -1.
 */
interface GrabResult {
  packetId: number
  grabberId: number
  code: number
  error?: string
}

/** Runs grabbing processes, each with its own database connection, released at the same moment. */
async function grabInProcesses(database: string, packets: number[], groups: number[][]): Promise<GrabResult[]> {
  // The processes are all started before any is waited for; the groups decide which grabber ids go
  // to which process.
  const children = groups.map((ids) => {
    // Ids travel as comma-joined arguments. The tsx loader lets node run a TypeScript file
    // directly, and the working directory is the server folder, from which node resolves the bare
    // name tsx.
    const child = spawn(process.execPath, ['--import', 'tsx', grabberScript, database, packets.join(','), ids.join(',')], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    // A chunk can end in the middle of a line or of the JSON, so output is gathered whole and
    // looked at only as a growing string.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    // Looks at the gathered output every 5 ms until it begins with the ready line, which the
    // process prints before it waits for its go.
    const ready = new Promise<void>((resolve) => {
      const check = () => (out.startsWith('ready\n') ? resolve() : setTimeout(check, 5))
      check()
    })
    // What follows the ready line is the JSON result, hence the slice by that line's length. A
    // non-zero exit code rejects with what the process wrote to stderr, so its own error shows up
    // in the test report.
    const done = new Promise<GrabResult[]>((resolve, reject) =>
      child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.slice('ready\n'.length)) as GrabResult[]) : reject(new Error(`grabber failed: ${err}`)))),
    )
    return { child, ready, done }
  })
  // The barrier: starting node and loading TypeScript takes a different time in each process, and
  // without this wait the first one up could take the shares before the others had begun.
  await Promise.all(children.map((c) => c.ready))
  for (const { child } of children) child.stdin.end('go\n')
  // Results are joined in the order of the groups, which says nothing about which grab came first.
  return (await Promise.all(children.map((c) => c.done))).flat()
}

/** A packet of 10 yuan sent into the first room, straight through the game's writes. */
const packetOf = async (server: TestServer, sender: Player) =>
  sendPacket(servicesFor(server.store).game, { roomId: await firstRoom(server.store.db), senderId: sender.id, amountFen: 1000, bomb: 3, now: nowSeconds(), expirySeconds: 300 })

// These tests hold for each engine, so they assert only outcomes and never which grabber wins.
describe.each(engines)('concurrent grabs on $name', (engine) => {
  let server: TestServer
  beforeEach(async () => {
    server = await testServerOn(engine)
  })
  afterEach(() => server.close())

  // One entry per granted share row, duplicates kept: a player who got two shares would appear
  // twice, which the callers notice by comparing the size of a Set with the expected count.
  const grants = async (packetId: number) =>
    (await server.rows<{ grabber_id: number }>('SELECT grabber_id FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL', packetId)).map((row) => row.grabber_id)

  it('grant exactly 7 shares to 50 grabbers in 5 processes meeting on one packet, and keep every fen', async () => {
    const sender = await player(server.store, '发包人', 100_000)
    const grabbers = await players(server.store, '抢', 50, () => 5_000)
    // Taken after the players exist and before the packet is sent, so creating them cannot show up
    // as a change in the total.
    const before = await moneyInGame(server.store.db)
    const packet = await sent(server, sender, { amount: '20', bomb: '7' })

    // Five slices of ten with no overlap: g = 0 takes grabbers 0 to 9, g = 4 takes 40 to 49. Each
    // player therefore grabs from one process only.
    const groups = Array.from({ length: 5 }, (_, g) => grabbers.slice(g * 10, g * 10 + 10).map((p) => p.id))
    const results = await grabInProcesses(await databaseAddress(engine, server.store), [packet], groups)

    // Compared with an empty list rather than counted, so a failure prints the offending results
    // together with their error text.
    expect(results.filter((r) => r.code === -1)).toEqual([])
    expect(results.filter((r) => r.code === 1)).toHaveLength(7)
    // 7 + 43 = 50, so together with the line above this leaves no room for another code, such as a
    // refusal for lack of balance.
    expect(results.filter((r) => r.code === 3)).toHaveLength(43)
    const granted = await grants(packet)
    // Seven different grabbers in the share rows: nobody holds two shares of the packet.
    expect(new Set(granted).size).toBe(7)
    // The players told they won are the very ones the database names. Both lists use the default
    // text sort, which is not numeric but is the same on both sides.
    expect(granted.sort()).toEqual(results.filter((r) => r.code === 1).map((r) => r.grabberId).sort())
    expect(Number(await server.value('SELECT status FROM red_packets WHERE id = ?', packet))).toBe(1)
    expect(await moneyInGame(server.store.db)).toBe(before)
    // every share's money reached exactly one wallet, every penalty moved from a grabber to the sender
    const logged = await server.rows<{ kind: string; fen: number }>(
      "SELECT kind, SUM(change_fen) AS fen FROM money_logs WHERE kind LIKE 'packet_%' OR kind LIKE 'mine_%' GROUP BY kind ORDER BY kind",
    )
    // Sums are turned into numbers because a database driver may return them as strings.
    const byKind = Object.fromEntries(logged.map((row) => [row.kind, Number(row.fen)]))
    // The 20 yuan packet is 2000 fen; the seven shares must add up to it exactly, with no fen lost
    // to rounding.
    expect(byKind.packet_grab).toBe(2000)
    expect(byKind.packet_send).toBe(-2000)
    // A kind with no rows is missing from the grouped result, which happens when no share hits the
    // mine; it then counts as 0.
    expect((byKind.mine_penalty ?? 0) + (byKind.mine_reward ?? 0)).toBe(0)
  }, 60_000)

  it('keep money to the fen across many players and packets grabbed at once over HTTP', async () => {
    const { httpPort } = await server.listen()
    const senders = await players(server.store, '发', 4, () => 100_000)
    // Balances run from 2000 fen to 2000 + 49 × 37 = 3813 fen, low enough that a player grabbing
    // four packets can run short, and uneven so that they do not run short together.
    const grabbers = await players(server.store, '抢', 50, (i) => 2_000 + i * 37)
    const before = await moneyInGame(server.store.db)
    const packets: number[] = []
    // Sent one after another, so packets[i] belongs to senders[i]. Amounts such as 13.33 yuan do
    // not divide evenly by seven (1333 = 7 × 190 + 3), which would expose a lost remainder.
    for (const [i, s] of senders.entries()) packets.push(await sent(server, s, { amount: ['10', '13.33', '16.66', '19.99'][i] ?? '10', bomb: String(i) }))

    // 50 grabbers × 4 packets = 200 requests, started without waiting for one another; the replies
    // carry packet and grabber along because the response body is read only for its code.
    const requests = grabbers.flatMap((g) =>
      packets.map(async (id) => {
        const url = `http://127.0.0.1:${httpPort}/addons/minergame/api/receive_redpacks?game_id=${id}&token=${g.token}`
        const body = (await (await fetch(url)).json()) as { code: number }
        return { id, grabber: g.id, code: body.code }
      }),
    )
    const replies = await Promise.all(requests)

    for (const id of packets) {
      // Players refused for their balance must not cost the packet a share: it still ends with
      // exactly seven grants.
      expect(replies.filter((r) => r.id === id && r.code === 1)).toHaveLength(7)
      expect(new Set(await grants(id)).size).toBe(7)
    }
    // only the two refusals a racing grab can meet: the packet is finished, or the balance no longer covers the mine
    expect(replies.every((r) => [1, 2, 3].includes(r.code))).toBe(true)
    expect(await moneyInGame(server.store.db)).toBe(before)
    // Checked apart from the total, since an overdraft on one side balanced by a gain on the other
    // would leave the sum unchanged.
    expect(Number(await server.value('SELECT COUNT(*) FROM users WHERE money_fen < 0'))).toBe(0)
  }, 60_000)

  it('grant one share to a player whose two grabs of one packet race, and tell the other one it took a share', async () => {
    const sender = await player(server.store, '发包人', 100_000)
    const racer = await player(server.store, '手快', 10_000)
    // A race may happen to resolve well once, so it is run again on a fresh packet each round.
    for (let round = 0; round < 5; round++) {
      const id = await packetOf(server, sender)
      // The array only sets how many grabs start together; its numbers are not used.
      const codes = await Promise.all([1, 2, 3].map(() => grabPacket(servicesFor(server.store).game, { packetId: id, grabberId: racer.id, now: nowSeconds() })))
      // One grab is granted (1) and the others hear that the player already has a share (0). Which
      // of them wins is open, hence the sort.
      expect(codes.map((outcome) => outcome.code).sort()).toEqual([0, 0, 1])
      expect(await grants(id)).toEqual([racer.id])
    }
  })

  it('grant all 7 shares when 8 players tap 3 times each at once: one share per player, "finished" only once none is left', async () => {
    const sender = await player(server.store, '发包人', 1_000_000)
    const tappers = await players(server.store, '连点', 8, () => 100_000)
    // Deviations are collected instead of asserted on the spot, so one run reports every bad round
    // and player.
    const faults: string[] = []
    for (let round = 0; round < 10; round++) {
      const id = await packetOf(server, sender)
      // Each player stands three times in a row, as the same object, so taps[i] === who later
      // picks out that player's outcomes by position.
      const taps = tappers.flatMap((who) => [who, who, who])
      const outcomes = await Promise.all(taps.map((who) => grabPacket(servicesFor(server.store).game, { packetId: id, grabberId: who.id, now: nowSeconds() })))
      const granted = await grants(id)
      if (granted.length !== 7) faults.push(`packet ${id}: ${granted.length} shares granted`)
      for (const who of tappers) {
        const codes = outcomes.filter((_, i) => taps[i] === who).map((outcome) => outcome.code).sort()
        // Eight players for seven shares: seven see one grant and two "already taken" answers, and
        // the one left out must see 3 three times. A 3 for a player who did get a share would mean
        // the repeated tap was answered before the question of an own share.
        const expected = granted.includes(who.id) ? [0, 0, 1] : [3, 3, 3]
        if (codes.join() !== expected.join()) faults.push(`packet ${id}, ${who.nickname}: ${codes.join()} instead of ${expected.join()}`)
      }
    }
    expect(faults).toEqual([])
  })

  it('answer the grabs that came after the last share: taken for a player whose first grab took one, finished for the rest', async () => {
    const sender = await player(server.store, '发包人', 100_000)
    const crowd = await players(server.store, '抢', 20, () => 10_000)
    // This player appears first and last in the order below, so the second tap is the 21st grab of
    // a packet with seven shares.
    const twice = crowd[0]!
    const id = await packetOf(server, sender)
    // the same player's second tap comes behind everybody else's
    const order = [...crowd, twice]
    const outcomes = await Promise.all(order.map((who) => grabPacket(servicesFor(server.store).game, { packetId: id, grabberId: who.id, now: nowSeconds() })))
    const byPlayer = (who: Player) => outcomes.filter((_, i) => order[i] === who).map((outcome) => outcome.code).sort()

    const granted = await grants(id)
    expect(new Set(granted).size).toBe(7)
    expect(outcomes.filter((outcome) => outcome.code === 1)).toHaveLength(7)
    // The starting order does not guarantee the first tap a share, so the expectation follows the
    // share rows: granted gives 0 and 1, otherwise both taps hear 3.
    expect(byPlayer(twice)).toEqual(granted.includes(twice.id) ? [0, 1] : [3, 3])
    for (const [i, outcome] of outcomes.entries()) {
      // The repeated player was checked above and the winners carry other fields; the rest must
      // get exactly the "finished" answer and nothing more.
      if (order[i] === twice || outcome.code === 1) continue
      expect(outcome).toEqual({ code: 3, msg: '红包已抢完' })
    }
  })
})

// PostgreSQL only: the helpers rely on its row lock clauses and on pg_stat_activity to see a
// statement waiting.
describe.each(engines.filter((engine) => engine.name === 'postgres'))('grabs that lock only their share on $name', (engine) => {
  let server: TestServer
  let sender: Player
  let grabbers: Player[]
  beforeEach(async () => {
    server = await testServerOn(engine)
    sender = await player(server.store, '发包人', 100_000)
    grabbers = await players(server.store, '抢', 3, () => 10_000)
  })
  afterEach(() => server.close())

  /** Holds the rows `lock` selects locked in a transaction of its own until the returned function is called. */
  async function holdRows(lock: (trx: StoreTransaction) => Promise<unknown>): Promise<() => Promise<void>> {
    // A promise runs its executor at once, so the real resolve function replaces this placeholder
    // on the next line; the placeholder only lets the variable have a value from the start.
    let release: () => void = () => undefined
    const released = new Promise<void>((resolve) => (release = resolve))
    let locked: () => void = () => undefined
    const holding = new Promise<void>((resolve) => (locked = resolve))
    // Not awaited here: the transaction stays open in the background, with its locks, until
    // released resolves.
    const done = server.store.transaction(async (trx) => {
      await lock(trx)
      locked()
      await released
    })
    // Returns to the test only once the rows are locked; otherwise the grab under test could slip
    // in ahead of the lock.
    await holding
    // Waits for the commit as well as asking for it, so the locks are gone when the returned
    // promise resolves.
    return async () => {
      release()
      await done
    }
  }
  const holdFirstShare = (packetId: number) => holdRows((trx) => sql`SELECT idx FROM packet_shares WHERE packet_id = ${packetId} AND idx = 0 FOR UPDATE`.execute(trx))
  /** A player’s row held as a balance change of theirs elsewhere holds it (a transfer, a withdrawal): an UPDATE’s lock. */
  const holdPlayer = (who: Player) => holdRows((trx) => sql`SELECT id FROM users WHERE id = ${who.id} FOR NO KEY UPDATE`.execute(trx))
  /** Until some statement of this database waits for a row lock. */
  async function untilOneWaits(): Promise<void> {
    // Gives up after 200 looks 10 ms apart, roughly two seconds, and then throws so that a test
    // does not go on without the wait it depends on.
    for (let tries = 0; tries < 200; tries++) {
      // Limited to the current database, since the view covers the whole server and a wait in
      // another database would end the loop too early.
      const waiting = await server.rows<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
      if (Number(waiting[0]?.n) > 0) return
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    throw new Error('no statement came to wait')
  }
  // Turns a hang into a failure with a message. The work is not cancelled when time runs out, and
  // a timer firing after the work has won does no harm because the race has already settled.
  const within = <T>(ms: number, work: Promise<T>) =>
    Promise.race([work, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still waiting after ${ms} ms`)), ms))])

  it('grab another packet while one packet’s share is held, and pass over the held share of the same packet', async () => {
    const held = await packetOf(server, sender)
    const other = await packetOf(server, sender)
    const release = await holdFirstShare(held)
    try {
      const [first, second] = grabbers as [Player, Player]
      // Nothing the first grab locks may be common to both packets, or it would sit behind the
      // held share until the 2000 ms are over.
      expect(await within(2000, grabPacket(servicesFor(server.store).game, { packetId: other, grabberId: first.id, now: nowSeconds() }))).toMatchObject({ code: 1 })
      expect(await within(2000, grabPacket(servicesFor(server.store).game, { packetId: held, grabberId: second.id, now: nowSeconds() }))).toMatchObject({ code: 1 })
      const taken = await server.rows<{ idx: number }>('SELECT idx FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL', held)
      // Share 0 is locked by the test, so the grab must have moved on to share 1 without waiting.
      expect(taken).toEqual([{ idx: 1 }])
    } finally {
      // In finally, so that a failed expectation does not leave the transaction open when the
      // server is closed.
      await release()
    }
  })

  it('wait for a grab that holds the last free share instead of answering "finished", and take the share it gives back', async () => {
    const packet = await packetOf(server, sender)
    const crowd = await players(server.store, '先到', 6, () => 10_000)
    // Grabbed one after another, so shares 0 to 5 go in order and share 6 is the one left to lock.
    for (const who of crowd) expect(await grabPacket(servicesFor(server.store).game, { packetId: packet, grabberId: who.id, now: nowSeconds() })).toMatchObject({ code: 1 })
    // a grab that claimed the last share and will roll back (its player's balance, the expiry)
    const release = await holdRows((trx) => sql`SELECT idx FROM packet_shares WHERE packet_id = ${packet} AND idx = 6 FOR UPDATE`.execute(trx))
    let late: Promise<unknown> = Promise.resolve()
    try {
      // Deliberately not awaited: it is expected to hang until the lock below is released.
      late = grabPacket(servicesFor(server.store).game, { packetId: packet, grabberId: grabbers[0]!.id, now: nowSeconds() })
      // still asking while the share is held: not answered "finished"
      expect(await Promise.race([late, new Promise((resolve) => setTimeout(() => resolve('waiting'), 200))])).toBe('waiting')
    } finally {
      // The holding transaction commits without having changed the share, so it is free again,
      // just as after a grab that rolled back.
      await release()
    }
    // It took the seventh share, so its answer also says that the packet is finished.
    expect(await late).toMatchObject({ code: 1, finished: true })
  })

  it('finish a grab of a packet while an earlier grab of it, its share claimed, still waits for its player', async () => {
    const packet = await packetOf(server, sender)
    const [busy, other] = grabbers as [Player, Player]
    const release = await holdPlayer(busy)
    let waiting: Promise<unknown> = Promise.resolve()
    try {
      waiting = grabPacket(servicesFor(server.store).game, { packetId: packet, grabberId: busy.id, now: nowSeconds() })
      // Without this the second grab could run first and take share 0, and the test would prove
      // nothing.
      await untilOneWaits()
      // Succeeds only if the waiting grab holds no lock on the packet's row, which both grabs have
      // to update.
      expect(await within(2000, grabPacket(servicesFor(server.store).game, { packetId: packet, grabberId: other.id, now: nowSeconds() }))).toMatchObject({ code: 1 })
    } finally {
      await release()
    }
    expect(await waiting).toMatchObject({ code: 1 })
    const taken = await server.rows<{ idx: number; grabber_id: number }>('SELECT idx, grabber_id FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL ORDER BY idx', packet)
    // The share was claimed before the wait for the player: the busy one keeps share 0 although
    // its grab ended last.
    expect(taken).toEqual([{ idx: 0, grabber_id: busy.id }, { idx: 1, grabber_id: other.id }])
    // Both grabs are counted, though they finished in the reverse order of their claims.
    expect(await server.rows('SELECT grabbed, status FROM red_packets WHERE id = ?', packet)).toEqual([{ grabbed: 2, status: 0 }])
  })

  it('pay the commission of two first shares whose grabbers invited each other’s senders, neither grab waiting on the other in a circle', async () => {
    // each grab pays the commission to the other grab's grabber: were the grabber's row and the inviter's held apart,
    // each grab would hold its own grabber and wait for the other's
    const [first, second] = grabbers as [Player, Player]
    const senders = [await player(server.store, '甲发', 10_000), await player(server.store, '乙发', 10_000)] as const
    // Crosswise: first grabs the packet of the sender whom second invited, and second grabs the
    // packet of the sender whom first invited.
    await server.rows('UPDATE users SET inviter_id = ? WHERE id = ?', second.id, senders[0].id)
    await server.rows('UPDATE users SET inviter_id = ? WHERE id = ?', first.id, senders[1].id)
    const packets = [await packetOf(server, senders[0]), await packetOf(server, senders[1])]
    // The seven amounts add up to 1000 fen, the size of the packet; fixing them takes chance out
    // of the outcome.
    for (const packet of packets) await fixShares(server.store, packet, [100, 200, 150, 140, 130, 120, 160])
    const game = servicesFor(server.store).game
    // Compared as a difference at the end, so only what these two grabs add to the counter
    // matters.
    const givenUpBefore = game.writes.givenUp
    // both rows held elsewhere while the two grabs come to them; let go together
    const releases = [await holdPlayer(first), await holdPlayer(second)]
    let grabs: Promise<unknown[]> = Promise.resolve([])
    try {
      grabs = Promise.all([
        grabPacket(game, { packetId: packets[0]!, grabberId: first.id, now: nowSeconds() }),
        grabPacket(game, { packetId: packets[1]!, grabberId: second.id, now: nowSeconds() }),
      ])
      // Goes on as soon as both grabs are blocked. If that is never seen, the loop ends after
      // about two seconds and the expectations below decide.
      for (let tries = 0; tries < 200; tries++) {
        const [waiting] = await server.rows<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'")
        if (Number(waiting?.n) >= 2) break
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    } finally {
      await Promise.all(releases.map((release) => release()))
    }
    // PostgreSQL looks for a deadlock only after a timeout of one second by default, so grabs
    // waiting in a circle could not finish within 900 ms.
    expect(await within(900, grabs)).toMatchObject([{ code: 1 }, { code: 1 }])
    expect(await server.rows('SELECT beneficiary_id, packet_id FROM commissions ORDER BY packet_id')).toEqual([
      { beneficiary_id: second.id, packet_id: packets[0] },
      { beneficiary_id: first.id, packet_id: packets[1] },
    ])
    expect(game.writes.givenUp - givenUpBefore).toBe(0)
  })

  it('close a due packet while a grab of it waits, refund the whole packet, and answer that grab as expired with no money moved', async () => {
    // One reading of the clock serves the sending, the grab and the expiry: the grab comes at now,
    // before the deadline, and the expiry at now + 1, exactly on it.
    const now = nowSeconds()
    const packet = await sendPacket(servicesFor(server.store).game, { roomId: await firstRoom(server.store.db), senderId: sender.id, amountFen: 1000, bomb: 3, now, expirySeconds: 1 })
    // a share that misses the mine: the grab waits for its own player alone, holding no sender's row the expiry needs
    await fixShares(server.store, packet, [100, 200, 150, 140, 130, 120, 160])
    const [busy] = grabbers as [Player]
    const before = await moneyInGame(server.store.db)
    const release = await holdPlayer(busy)
    let waiting: Promise<unknown> = Promise.resolve()
    try {
      waiting = grabPacket(servicesFor(server.store).game, { packetId: packet, grabberId: busy.id, now })
      await untilOneWaits()
      // The refund is the full 1000 fen: the share claimed by the waiting grab is not yet granted,
      // so it still belongs to the sender.
      expect(await within(2000, expireBatch(servicesFor(server.store).game, now + 1))).toEqual([{ packetId: packet, senderId: sender.id, refundFen: 1000 }])
    } finally {
      await release()
    }
    // The grab started in time but lost to the expiry: once it gets its player's row it must
    // notice that the packet has been closed and give up the share.
    expect(await waiting).toMatchObject({ code: 3 })
    expect(await server.rows('SELECT COUNT(*) AS n FROM packet_shares WHERE packet_id = ? AND grabber_id IS NOT NULL', packet)).toEqual([{ n: 0 }])
    expect(await server.rows('SELECT money_fen FROM users WHERE id = ?', busy.id)).toEqual([{ money_fen: 10_000 }])
    expect(await moneyInGame(server.store.db)).toBe(before)
  })
})
