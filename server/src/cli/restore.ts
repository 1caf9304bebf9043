// npm run restore -w server -- SRC: the backup in SRC, checked against its manifest, put back as the configured
// installation's database (DB_PATH) and uploads (UPLOAD_DIR). Refuses while a server runs on them.
import { loadSettings } from '../settings.js'
import { restore } from './backups.js'

const [src] = process.argv.slice(2)
if (!src) {
  console.error('usage: npm run restore -w server -- SRC (a folder made by npm run backup)')
  process.exit(2)
}
try {
  console.log(`Restoring from ${src}`)
  await restore(loadSettings(), src, (line) => console.log(line))
  console.log('  done: start the server')
} catch (error) {
  console.error(`restore: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}
