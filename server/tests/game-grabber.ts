// A grabbing process for the concurrency test: its own connection to the database file; it says "ready",
// waits for "go" on stdin (sent to every process at once), then grabs each packet for each player id given.
// Usage: node --import tsx tests/game-grabber.ts <db file or postgres:// address> <packet ids, comma-separated> <player ids, comma-separated>
import { readSync } from 'node:fs'
import { sql } from 'kysely'
import { grabPacket } from '../src/game/grab.js'
import { openStore } from '../src/store/open.js'
import { nowSeconds } from '../src/time.js'
import { servicesFor } from './services.js'

const [database, packetList, playerList] = process.argv.slice(2)
if (!database || !packetList || !playerList) throw new Error('usage: game-grabber <database> <packets> <players>')
const postgres = database.startsWith('postgres://')
const store = await openStore({ databaseUrl: postgres ? database : '', dbPath: postgres ? '' : database })
const packets = packetList.split(',').map(Number)
const players = playerList.split(',').map(Number)
await sql`SELECT 1`.execute(store.db) // the connection is open and warm before the start

process.stdout.write('ready\n')
// blocks until the test has heard every process say ready, so their transactions really meet
for (;;) {
  try {
    readSync(0, Buffer.alloc(3)) // "go", or the end of the pipe
    break
  } catch (error) {
    // a non-blocking pipe has nothing yet: ask again
    if (!(error instanceof Error && 'code' in error && error.code === 'EAGAIN')) throw error
  }
}
const results: Array<{ packetId: number; grabberId: number; code: number; error?: string }> = []
// every grab of this process at once: on PostgreSQL each its own transaction over the pool, on SQLite one batch
const grabs = players.flatMap((grabberId) => packets.map((packetId) => ({ packetId, grabberId })))
results.push(
  ...(await Promise.all(
    grabs.map(async ({ packetId, grabberId }) => {
      try {
        return { packetId, grabberId, code: (await grabPacket(servicesFor(store).game, { packetId, grabberId, now: nowSeconds() })).code }
      } catch (error) {
        return { packetId, grabberId, code: -1, error: String(error) }
      }
    }),
  )),
)
await store.close()
process.stdout.write(JSON.stringify(results))
