// The operator server in a process of its own for the server benchmarks, with players ready to play.
// Prints one JSON line: ports, room ids and the players' tokens.
import { createSession } from '../server/src/auth.js'
import { buildServer } from '../server/src/app.js'
import { changeBalance } from '../server/src/ledger.js'
import { createUser } from '../server/src/users.js'

/**
 * The arguments arrive as strings, so the counts pass through Number below. A missing count
 * becomes NaN, which gives no rooms or no players instead of an error.
 */
const [dbPath, uploadDir, playerCount, roomCount] = process.argv.slice(2)
const server = buildServer({ port: 0, wsPort: 0, host: '127.0.0.1', dbPath, uploadDir, mode: 'test', seedDemo: true, demoSender: false })
const { db } = server

/**
 * Rooms already in the database are used first and only the shortfall is inserted: with 3 present
 * and 10 asked for, i runs from 3 to 9 and adds 压测房间 4 to 10. With more than asked for, the slice
 * keeps the lowest ids.
 */
const rooms: number[] = db.transaction(() => {
  const insert = db.prepare("INSERT INTO game_rooms (name, sort, created_at) VALUES (?, 100, strftime('%s'))")
  const existing = db.prepare('SELECT id FROM game_rooms ORDER BY id').pluck().all() as number[]
  for (let i = existing.length; i < Number(roomCount); i++) existing.push(Number(insert.run(`压测房间 ${i + 1}`).lastInsertRowid))
  return existing.slice(0, Number(roomCount))
})()

/**
 * Padding keeps each number at eleven digits and distinct: player 7 gets 17700000007. Sessions are
 * created only after the transaction has committed the users.
 */
const tokens = db.transaction(() => Array.from({ length: Number(playerCount) }, (_, i) => {
  const userId = createUser(db, { mobile: `177${String(i).padStart(8, '0')}`, passwordHash: 'x', nickname: `玩家${i}` })
  changeBalance(db, { userId, account: 'money', changeFen: 100_000_000, kind: 'opening', memo: '' })
  return userId
}))().map((userId) => createSession(db, userId))

const ports = await server.listen()
process.stdout.write(`${JSON.stringify({ ...ports, rooms, tokens })}\n`)
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)))
