// Small builders for the game tests: players with a balance and a session, packets, grabs, money totals.
import { createSessionOnHandle } from '../src/auth.js'
import type { Db } from '../src/db.js'
import { changeBalanceOnHandle } from '../src/ledger.js'
import { createUserOnHandle } from '../src/users.js'
import type { TestServer } from './helpers.js'

export interface Player {
  id: number
  token: string
  nickname: string
}

let numbers = 0

/** A player with the given wallet balance (logged as an opening balance) and an open session. */
export function player(db: Db, nickname: string, moneyFen: number): Player {
  numbers += 1
  const mobile = `139${String(process.pid % 10000).padStart(4, '0')}${String(numbers).padStart(4, '0')}`
  const id = db.transaction(() => {
    const userId = createUserOnHandle(db, { mobile, passwordHash: 'x', nickname })
    if (moneyFen > 0) changeBalanceOnHandle(db, { userId, account: 'money', changeFen: moneyFen, kind: 'opening', memo: '' })
    return userId
  }).immediate()
  return { id, token: createSessionOnHandle(db, id), nickname }
}

export function moneyOf(db: Db, userId: number): number {
  return db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(userId) as number
}

/** Every player's wallet plus what lies in open packets: moves inside the game never change it. */
export function moneyInGame(db: Db): number {
  const wallets = db.prepare('SELECT COALESCE(SUM(money_fen), 0) FROM users').pluck().get() as number
  const inPackets = db
    .prepare(
      `SELECT COALESCE(SUM(s.amount_fen), 0) FROM packet_shares s JOIN red_packets p ON p.id = s.packet_id
       WHERE p.status = 0 AND s.grabber_id IS NULL`,
    )
    .pluck()
    .get() as number
  return wallets + inPackets
}

export const firstRoom = (db: Db): number => db.prepare('SELECT id FROM game_rooms ORDER BY sort, id LIMIT 1').pluck().get() as number

export async function send(server: TestServer, as: Player, query: Record<string, string> = {}) {
  const { body } = await server.get('/addons/minergame/api/send_redpacks', {
    server_id: String(firstRoom(server.db)),
    amount: '10',
    bomb: '3',
    token: as.token,
    ...query,
  })
  return body as { code: number; msg: string; data: { id: number } | null }
}

/** Sends a packet that must be accepted and returns its id. */
export async function sent(server: TestServer, as: Player, query: Record<string, string> = {}): Promise<number> {
  const reply = await send(server, as, query)
  if (reply.code !== 1 || !reply.data) throw new Error(`packet refused: ${reply.msg}`)
  return reply.data.id
}

export async function grab(server: TestServer, as: Player | string, packetId: number | string) {
  const token = typeof as === 'string' ? as : as.token
  const { body } = await server.get('/addons/minergame/api/receive_redpacks', { game_id: String(packetId), token })
  return body as { code: number; msg: string; data: { amount: string; bombed: number; penalty: string; finished: number } | null }
}

/** Replaces a packet's undecided shares with the given amounts (they must keep the packet's sum). */
export function fixShares(db: Db, packetId: number, shares: number[]): void {
  const total = db.prepare('SELECT amount_fen FROM red_packets WHERE id = ?').pluck().get(packetId)
  if (shares.reduce((a, b) => a + b, 0) !== total) throw new Error('fixed shares must sum to the packet')
  const update = db.prepare('UPDATE packet_shares SET amount_fen = ? WHERE packet_id = ? AND idx = ?')
  db.transaction(() => shares.forEach((fen, idx) => update.run(fen, packetId, idx)))()
}

export function kindsOf(db: Db, userId: number): Array<{ kind: string; change_fen: number }> {
  return db
    .prepare("SELECT kind, change_fen FROM money_logs WHERE user_id = ? AND kind <> 'opening' ORDER BY id")
    .all(userId) as Array<{ kind: string; change_fen: number }>
}
