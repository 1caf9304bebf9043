// npm run rooms -w server -- list | add NAME | remove ID: the game rooms of the database DB_PATH names.
import { runRoomsCommand } from './roomsCommand.js'
import { loadSettings } from './settings.js'

try {
  const settings = loadSettings()
  console.log(runRoomsCommand(process.argv.slice(2), settings.dbPath, settings))
} catch (error) {
  console.error(`rooms: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
