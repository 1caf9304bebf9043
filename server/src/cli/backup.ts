// npm run backup -w server -- DEST: an online backup of the configured installation into the new or empty folder DEST.
import { loadSettings } from '../settings.js'
import { backup } from './backups.js'

const [dest] = process.argv.slice(2)
if (!dest) {
  console.error('usage: npm run backup -w server -- DEST (a new or empty folder)')
  process.exit(2)
}
try {
  console.log(`Backing up into ${dest}`)
  await backup(loadSettings(), dest, (line) => console.log(line))
} catch (error) {
  console.error(`backup: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
