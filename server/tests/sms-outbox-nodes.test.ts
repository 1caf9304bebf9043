// The development outbox behind several server processes over one database, as `npm run cluster` runs them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Store } from '../src/store/store.js'
import { engines } from './engines.js'
import { databaseAddress } from './game-fixtures.js'
import { nodeGet, startServerProcess, type ServerProcess } from './server-process.js'

describe.each(engines)('the development outbox of several processes on $name', (engine) => {
  const dirs = Array.from({ length: 3 }, () => mkdtempSync(join(tmpdir(), 'tavimo-outbox-')))
  let store: Store
  let nodes: ServerProcess[] = []

  beforeAll(async () => {
    store = await engine.open()
    const database = await databaseAddress(engine, store)
    const env = { NODE_ENV: 'development', SMS_RESEND_SECONDS: '0', ...(engine.name === 'postgres' ? { DATABASE_URL: database } : { DB_PATH: database }) }
    nodes = await Promise.all(dirs.map((dir) => startServerProcess(dir, env)))
  }, 40_000)

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.stop()))
    await store?.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  it('shows a code sent through one process on every process, newest first', async () => {
    const mobile = '13912340000'
    const codes: string[] = []
    for (const node of nodes) expect(await nodeGet(node, '/api/sms/send', { event: 'mobilelogin', mobile })).toMatchObject({ code: 1 })
    const listed = async (node: ServerProcess) =>
      (await nodeGet(node, '/dev/sms', { format: 'json', mobile })).data as unknown as Array<{ mobile: string; event: string; code: string }>
    for (const node of nodes) {
      // the reply to sms/send does not wait for the text to go out, so the outbox may take a moment to hold it
      await expect.poll(async () => (await listed(node)).length, { timeout: 5_000 }).toBe(3)
      codes.push((await listed(node)).map((text) => text.code).join())
    }
    // every process lists the same texts
    expect(new Set(codes).size).toBe(1)
    // and each code listed is the one that logs in
    const newest = (codes[0] ?? '').split(',')[0] ?? ''
    expect(await nodeGet(nodes[2]!, '/api/user/mobilelogin', { mobile, captcha: newest })).toMatchObject({ code: 1 })
  })
})
