// The PostgreSQL and Redis the node rows run on: the ones TEST_DATABASE_URL and TEST_REDIS_URL name, or private
// ones the bench starts with scripts/services.sh and stops again, also when it is interrupted.
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { onEnd } from './processes'

const script = fileURLToPath(new URL('../scripts/services.sh', import.meta.url))

export interface BenchServices {
  /** a PostgreSQL server the bench may create databases on */
  databaseUrl: string
  redisUrl: string
  /** a fresh database of its own on that server, and how to drop it */
  freshDatabase(name: string): Promise<{ url: string; drop(): Promise<void> }>
  stop(): Promise<void>
}

/** What a PostgreSQL of the bench's own runs with when asked to be durable, as the rows' notes name them. */
export const durableSettings = 'fsync, synchronous_commit and full_page_writes on (the defaults)'

function run(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('bash', [script, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`scripts/services.sh ${args.join(' ')} failed: ${stderr.trim().split('\n').at(-1) ?? error.message}`))
      else resolve(stdout)
    })
  })
}

/** The value of one `export NAME=value` line the start script prints (values of addresses and folders: no quoting). */
const exported = (text: string, name: string): string => new RegExp(`^export ${name}=(.*)$`, 'm').exec(text)?.[1]?.trim() ?? ''

async function admin(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/**
 * The services, started when the environment names none; rejects with the reason they could not be had. `durable`
 * always starts a PostgreSQL of its own that flushes every commit (`durableSettings`), as the environment's
 * throwaway one does not.
 */
export async function benchServices(options: { durable?: boolean } = {}): Promise<BenchServices> {
  let databaseUrl = options.durable ? '' : (process.env.TEST_DATABASE_URL ?? '')
  let redisUrl = options.durable ? '' : (process.env.TEST_REDIS_URL ?? '')
  let stop = async (): Promise<void> => {}
  if (databaseUrl === '' || redisUrl === '') {
    const exports = await run(['start'], { ...process.env, TAVIMO_PG_DURABLE: options.durable ? '1' : '0' })
    const dir = exported(exports, 'TAVIMO_SERVICES_DIR')
    databaseUrl = exported(exports, 'TEST_DATABASE_URL')
    redisUrl = exported(exports, 'TEST_REDIS_URL')
    let stopped: Promise<void> | null = null
    stop = () => (stopped ??= run(['stop'], { ...process.env, TAVIMO_SERVICES_DIR: dir }).then(() => undefined, () => undefined))
    onEnd(stop)
  }
  return {
    databaseUrl,
    redisUrl,
    async freshDatabase(name) {
      // the name is the bench's own, of lower-case letters and digits: it is written into the statement
      const database = `tavimo_bench_${name}_${process.pid}`
      await admin(databaseUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
      await admin(databaseUrl, `CREATE DATABASE ${database}`)
      const url = new URL(databaseUrl)
      url.pathname = `/${database}`
      return { url: url.href, drop: () => admin(databaseUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`) }
    },
    stop,
  }
}
