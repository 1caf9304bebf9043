// npm run db:migrate: brings the configured database's schema up to date and says where it stands.
import { MigrationEdited } from '../store/migrationSources.js'
import { loadSettings } from '../settings.js'
import { openStore } from '../store/open.js'

const settings = loadSettings()

/** Where the data lives, without the password an address may carry. */
function place(): string {
  if (settings.databaseUrl === '') return `SQLite ${settings.dbPath}`
  const url = new URL(settings.databaseUrl)
  return `PostgreSQL ${url.host}${url.pathname}`
}

try {
  const store = await openStore(settings)
  const applied = await store.db.selectFrom('schema_migrations').select('name').orderBy('name').execute()
  await store.close()
  console.log(`${place()}: schema up to date, ${applied.length} migrations applied, the latest ${applied.at(-1)?.name ?? 'none'}`)
} catch (error) {
  if (!(error instanceof MigrationEdited)) throw error
  console.error(`${place()}: ${error.message}`)
  process.exit(1)
}
