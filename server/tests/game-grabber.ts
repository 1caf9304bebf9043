// A grabbing process for the concurrency test: its own connection to the database file; it says "ready",
// waits for "go" on stdin (sent to every process at once), then grabs each packet for each player id given.
// Usage: node --import tsx tests/game-grabber.ts <db file> <packet ids, comma-separated> <player ids, comma-separated>
import { readSync } from 'node:fs'
import { openDatabase } from '../src/db.js'
import { grabPacket } from '../src/game/packets.js'
import { nowSeconds } from '../src/time.js'

const [dbPath, packetList, playerList] = process.argv.slice(2)
if (!dbPath || !packetList || !playerList) throw new Error('usage: game-grabber <db> <packets> <players>')
const db = openDatabase(dbPath)
const packets = packetList.split(',').map(Number)
const players = playerList.split(',').map(Number)
db.prepare('SELECT 1').get() // the connection is open and warm before the start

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
for (const grabberId of players) {
  for (const packetId of packets) {
    try {
      results.push({ packetId, grabberId, code: grabPacket(db, { packetId, grabberId, now: nowSeconds() }).code })
    } catch (error) {
      results.push({ packetId, grabberId, code: -1, error: String(error) })
    }
  }
}
db.close()
process.stdout.write(JSON.stringify(results))
