// npm run rooms -w server -- list | add NAME | remove ID: the game rooms of the configured database.
import { runRoomsCommand } from './roomsCommand.js'
import { loadSettings } from '../settings.js'

try {
  const settings = loadSettings()
  console.log(await runRoomsCommand(process.argv.slice(2), settings.dbPath, settings))
} catch (error) {
  console.error(`rooms: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
