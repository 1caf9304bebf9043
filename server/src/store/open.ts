import { openDatabase } from './db.js'
import type { Settings } from '../settings.js'
import { migratePostgres } from './migrate.js'
import { postgresStore } from './postgres.js'
import { sqliteStore } from './sqlite.js'
import type { Store } from './store.js'

/**
 * Opens the configured database with its schema brought up to date: PostgreSQL when DATABASE_URL is set,
 * otherwise the SQLite file at DB_PATH (created when missing). Closing the store closes the database.
 */
export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): Promise<Store> {
  if (settings.databaseUrl !== '') {
    const store = postgresStore(settings.databaseUrl)
    try {
      await migratePostgres(store)
    } catch (error) {
      await store.close()
      throw error
    }
    return store
  }
  const handle = openDatabase(settings.dbPath)
  const store = sqliteStore(handle)
  return {
    ...store,
    async close() {
      await store.close()
      handle.close()
    },
  }
}
