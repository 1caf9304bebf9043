// Several server nodes over one fresh PostgreSQL database and one Redis, each a real process as an operator runs it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectRedis } from '../src/store/redis.js'
import { openStore } from '../src/store/open.js'
import type { Store } from '../src/store/store.js'
import { freshPostgresDatabase, postgresServerUrl } from './engines.js'
import { startServerProcess, type ServerProcess } from './server-process.js'

const redisBase = process.env.TEST_REDIS_URL ?? ''

/** Whether the tests may start installations: CI always sets both services. */
export const installationsPossible = postgresServerUrl !== '' && redisBase !== ''

// a Redis database of its own (the nodes suite takes 1 to 14, the shared-limits suite 15), so that leases and
// counters never meet; channels reach every database number, so the suites on installations run after the rest
// (vitest.config.ts)
export interface Installation {
  /** the test's own connection to the nodes' database */
  store: Store
  /** the Redis the nodes share */
  redisUrl: string
  /** the running nodes, by index; a killed one stays until it is started again */
  nodes: ServerProcess[]
  /** starts node i again (after it was killed or stopped) and resolves once it listens */
  restart(index: number): Promise<ServerProcess>
  close(): Promise<void>
}

/**
 * Starts `count` nodes on one fresh PostgreSQL database and a Redis database emptied for them. `prepare` fills the
 * database before any node starts (it is already migrated); the nodes start together, as after an outage.
 */
export async function startInstallation(
  count: number,
  env: Record<string, string>,
  prepare: (store: Store) => Promise<void>,
  // another suite's installation at the same time takes another number, so neither empties the other's keys
  redisDatabase = 0,
): Promise<Installation> {
  const database = await freshPostgresDatabase(postgresServerUrl)
  const store = await openStore({ databaseUrl: database.url, dbPath: '' })
  const redisUrl = `${redisBase.replace(/\/\d*$/, '')}/${redisDatabase}`
  const redis = connectRedis(redisUrl, 'test-installation')
  await redis.flushdb()
  const dirs = Array.from({ length: count }, () => mkdtempSync(join(tmpdir(), 'tavimo-node-')))
  const nodeEnv = { DATABASE_URL: database.url, REDIS_URL: redisUrl, ...env }
  const nodes: ServerProcess[] = []
  const close = async (): Promise<void> => {
    await Promise.all(nodes.map((node) => node.stop()))
    await redis.flushdb()
    redis.disconnect()
    await store.close()
    await database.drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
  try {
    await prepare(store)
    nodes.push(...(await Promise.all(dirs.map((dir) => startServerProcess(dir, nodeEnv)))))
  } catch (error) {
    await close()
    throw error
  }
  return {
    store,
    redisUrl,
    nodes,
    async restart(index) {
      const node = await startServerProcess(dirs[index]!, nodeEnv)
      nodes[index] = node
      return node
    },
    close,
  }
}

