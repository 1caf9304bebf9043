/*
 * Starts real server processes in development mode and checks what they print at two log levels.
 * `printedBy` carries one process from a fresh directory through its requests to the stop, and the
 * tests filter the lines it hands back. Both tests send the same `polls`, which must be missing
 * from the info log and present at debug.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServerProcess } from './server-process.js'

const dirs: string[] = []
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Runs a development server at the log level, asks it the requests, stops it and hands back what it printed. */
async function printedBy(logLevel: string, requests: string[]): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-console-'))
  dirs.push(dir)
  const server = await startServerProcess(dir, { NODE_ENV: 'development', SEED_DEMO: '0', DEMO_SENDER: '0', LOG_LEVEL: logLevel })
  let out = ''
  server.child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
  // One request at a time: the debug test compares the logged paths with `polls` in order, which
  // parallel requests could shuffle.
  for (const path of requests) await fetch(`${server.origin}${path}`)
  await server.stop()
  return out.split('\n').filter((line) => line !== '')
}

const polls = [
  ...Array.from({ length: 5 }, () => '/api/chat/get_all_unread_list?token='),
  '/api/chat/unread_chat_list?from_user=1&token=',
  '/dev/sms',
]

describe('the development console', () => {
  let info: string[]
  beforeAll(async () => {
    info = await printedBy('info', [...polls, '/api/sms/send?event=mobilelogin&mobile=13912345678', '/api/announce/list'])
  })

  it('prints a code as one short line and keeps polling requests out of the info log', () => {
    // The array has exactly one element, so a code printed twice fails as well as one not printed.
    expect(info.filter((line) => line.startsWith('SMS '))).toEqual([expect.stringMatching(/^SMS \d{6} → 13912345678 \(mobilelogin\)$/)])
    expect(info.filter((line) => /unread|dev\/sms/.test(line))).toEqual([])
    // requests that are not polls are logged as before
    expect(info.filter((line) => line.includes('/api/announce/list'))).toHaveLength(1)
  })

  it('logs the polling requests at debug', async () => {
    const debug = await printedBy('debug', polls)
    // Only request lines are parsed, as other output need not be JSON. The query is cut on both
    // sides, so '/api/chat/unread_chat_list?from_user=1&token=' is compared as
    // '/api/chat/unread_chat_list'.
    const logged = debug.filter((line) => line.includes('"incoming request"')).map((line) => (JSON.parse(line) as { req: { url: string } }).req.url.split('?')[0])
    expect(logged).toEqual(polls.map((path) => path.split('?')[0]))
  })
})
