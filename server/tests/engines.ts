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

/** A database of its own on the server at the address, dropped again when the store closes. */
function postgres(serverUrl: string): TestEngine {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  return {
    name: 'postgres',
    async open() {
      const name = `tavimo_test_${process.pid}_${Date.now().toString(36)}_${++opened}`
      await admin((client) => client.query(`CREATE DATABASE ${name}`))
      const url = new URL(serverUrl)
      url.pathname = `/${name}`
      const store = await openStore({ databaseUrl: url.href, dbPath: '' })
      return {
        ...store,
        async close() {
          await store.close()
          await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
        },
      }
    },
  }
}

const serverUrl = process.env.TEST_DATABASE_URL ?? ''

/**
 * The engines a store test runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server the tests may
 * create databases on (CI always sets it; `scripts/services.sh start` starts one). Used as
 * `describe.each(engines)('on $name', (engine) => …)`.
 */
export const engines: readonly TestEngine[] = serverUrl === '' ? [sqlite] : [sqlite, postgres(serverUrl)]
