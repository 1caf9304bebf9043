import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openStore } from '../src/store/open.js'
import type { Engine, Store } from '../src/store/store.js'

/** One engine the store runs on, as the tests open it: each opening is a fresh, migrated, empty database. */
export interface TestEngine {
  name: Engine
  open(): Promise<Store>
}

const sqlite: TestEngine = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-store-'))
    const store = await openStore({ databaseUrl: '', dbPath: join(dir, 'app.sqlite') })
    return {
      ...store,
      async close() {
        await store.close()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  },
}

let opened = 0

/** A fresh, empty database on the PostgreSQL server at the address (no schema yet), and how to drop it again. */
export async function freshPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  // a name of digits and lower-case letters only: it is written into the statement
  const name = `tavimo_test_${process.pid}_${Date.now().toString(36)}_${++opened}`
  await admin((client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined) }
}

/** A database of its own on the server at the address, dropped again when the store closes. */
function postgres(serverUrl: string): TestEngine {
  return {
    name: 'postgres',
    async open() {
      const database = await freshPostgresDatabase(serverUrl)
      const store = await openStore({ databaseUrl: database.url, dbPath: '' })
      return {
        ...store,
        async close() {
          await store.close()
          await database.drop()
        },
      }
    },
  }
}

/** The PostgreSQL server the tests may create databases on; empty when there is none. */
export const postgresServerUrl = process.env.TEST_DATABASE_URL ?? ''

/**
 * The engines a store test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server the tests may
 * create databases on (CI always sets it; `scripts/services.sh start` starts one). Used as
 * `describe.each(engines)('on $name', (engine) => …)`.
 */
export const engines: readonly TestEngine[] = postgresServerUrl === '' ? [sqlite] : [sqlite, postgres(postgresServerUrl)]
