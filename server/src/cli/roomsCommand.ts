/*
 * Turns the words of a rooms command into one list, add or remove on the database and returns the
 * text to print. The store is opened before the words are examined and closed on every path out.
 * Misuse and refused removals are thrown as errors, so a returned string means the command
 * succeeded.
 */
import { addRoom, removeRoom } from '../game/roomAdmin.js'
import { listRooms } from '../game/rooms.js'
import { formatFen } from '../money.js'
import { loadSettings, type Settings } from '../settings.js'
import { openStore } from '../store/open.js'

const usage = 'usage: npm run rooms -w server -- list | add NAME | remove ID'

/** Runs one rooms command against the database and returns what it prints; throws with the reason on misuse. */
export async function runRoomsCommand(
  args: readonly string[],
  dbPath: string,
  settings: Pick<Settings, 'databaseUrl' | 'packetMinFen' | 'packetMaxFen'> = loadSettings(),
): Promise<string> {
  const [command, ...rest] = args
  const store = await openStore({ databaseUrl: settings.databaseUrl, dbPath })
  try {
    if (command === 'list' && rest.length === 0) {
      const rooms = await listRooms(store.db, settings)
      if (rooms.length === 0) return 'no rooms yet: add one with npm run rooms -w server -- add NAME'
      return rooms.map((room) => `${room.id}\t${room.name}\t${formatFen(room.minFen)}-${formatFen(room.maxFen)} yuan`).join('\n')
    }
    if (command === 'add' && rest.length > 0) {
      const name = rest.join(' ').trim()
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      if (name === '' || [...name].length > 30) throw new Error('a room name has 1 to 30 characters')
      return `added room ${await addRoom(store, name)}: ${name}`
    }
    // Only plain digits pass: "-1" or "1e3" falls through to the usage error instead of reaching
    // Number.
    if (command === 'remove' && rest.length === 1 && /^\d+$/.test(rest[0] ?? '')) {
      const id = Number(rest[0])
      const outcome = await removeRoom(store, id)
      if (outcome === 'missing') throw new Error(`there is no room ${id}`)
      if (outcome === 'has packets') throw new Error(`room ${id} has packets and keeps them: it cannot be removed`)
      return `removed room ${id}`
    }
    throw new Error(usage)
  } finally {
    await store.close()
  }
}
