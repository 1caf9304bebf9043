import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { sql } from 'kysely'
import { buildServer, type Server, type ServerParts } from '../src/runtime/server.js'
import type { Db } from '../src/store/db.js'
import type { Settings } from '../src/settings.js'
import type { Store } from '../src/store/store.js'
import type { TestEngine } from './engines.js'
import { seedPictures } from '../src/demo/seed.js'
import { knowServices } from './services.js'

/** A valid PNG of the given size, a flat colour; big sizes give big files when `noise` is set. */
export function png(width = 1, height = 1, noise = false): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height, 0xcc)
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0 // filter byte
  if (noise) for (let i = 0; i < rows.length; i++) if (i % (width * 3 + 1) !== 0) rows[i] = (i * 2654435761) >>> 24
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: noise ? 0 : 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The smallest sound JPEG and WebP pictures, one pixel each. */
export const jpeg1x1 = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
])
export const webp1x1 = Buffer.concat([
  Buffer.from('RIFF'), Buffer.from([22, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([10, 0, 0, 0, 0x2f, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
])

export interface TestServer extends Omit<Server, 'db'> {
  /** the SQLite handle of a server on its own SQLite file; reading it on a PostgreSQL server throws */
  readonly db: Db
  dir: string
  /** GET with query parameters through inject; the parsed body and the HTTP status */
  get(path: string, query?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }>
  login(mobile?: string, password?: string): Promise<string>
  /** the rows a statement with `?` placeholders answers on the server's store, whichever its engine */
  rows<Row = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<Row[]>
  /** the first column of the first row such a statement answers */
  value<Value = unknown>(text: string, ...values: unknown[]): Promise<Value>
}

/**
 * A server on a fresh temporary SQLite database with the demo world seeded and small seed pictures; with
 * `parts.store` (an engine of `engines.ts`) it runs on that store instead and opens no database file.
 */
export function testServer(overrides: Partial<Settings> = {}, parts: ServerParts = {}): TestServer {
  return serverInFolder(overrides, parts, null)
}

/** The test server; `owned` is the store it closes after itself (a test engine's, which it was handed). */
function serverInFolder(overrides: Partial<Settings>, parts: ServerParts, owned: Store | null): TestServer {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-server-'))
  const assets = join(dir, 'seed-assets')
  mkdirSync(assets)
  for (const name of seedPictures) writeFileSync(join(assets, name), png(2, 2))
  const server = buildServer({
    mode: 'test',
    port: 0,
    wsPort: 0,
    dbPath: join(dir, 'app.sqlite'),
    databaseUrl: '',
    uploadDir: join(dir, 'uploads'),
    seedAssetsDir: assets,
    clientDir: join(dir, 'no-client-build'),
    seedDemo: true,
    demoPassword: '123456',
    // every request of a suite comes from one address: the limits under test are set by the tests that test them
    smsPerAddressPerMinute: 100_000,
    smsPerMinute: 100_000,
    loginFailuresPerAddress: 100_000,
    searchesPerMinute: 100_000,
    ...overrides,
  }, parts)
  // the domain functions a test calls on the server's store run on the server's own services
  knowServices(server.services)
  const get: TestServer['get'] = async (path, query = {}) => {
    const reply = await server.http.inject({ method: 'GET', url: path, query })
    return { status: reply.statusCode, body: reply.json() }
  }
  const rows: TestServer['rows'] = async <Row>(text: string, ...values: unknown[]) => {
    const parts = text.split('?')
    return (await sql<Row>(Object.assign(parts, { raw: [...parts] }), ...values).execute(server.store.db)).rows
  }
  const { db: handle, ...rest } = server
  return {
    ...rest,
    get db(): Db {
      if (handle === null) throw new Error(`this test server runs on ${server.store.engine}: read it through server.rows or server.store`)
      return handle
    },
    dir,
    get,
    rows,
    async value<Value>(text: string, ...values: unknown[]) {
      const [row] = await rows<Record<string, Value>>(text, ...values)
      return Object.values(row ?? {})[0] as Value
    },
    async login(mobile = '13800000001', password = '123456') {
      const { body } = await get('/api/user/login', { account: mobile, password })
      const data = body.data as { userinfo: { token: string } }
      return data.userinfo.token
    },
    async close() {
      await server.close()
      await owned?.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A test server whose store runs on the engine: on SQLite the server's own, over its file as in production; on
 * PostgreSQL a fresh database of its own (no SQLite file at all), seeded with the demo world before this resolves
 * and dropped on close.
 */
export async function testServerOn(engine: TestEngine, overrides: Partial<Settings> = {}): Promise<TestServer> {
  if (engine.name === 'sqlite') {
    const server = testServer(overrides)
    await server.http.ready()
    return server
  }
  const store = await engine.open()
  const server = serverInFolder(overrides, { store }, store)
  try {
    await server.http.ready()
  } catch (error) {
    await server.close()
    throw error
  }
  return server
}
