// The operator server as a child process (src/cli/start.ts under tsx), as `npm start` runs it, on a given database file.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { serverRoot } from '../src/settings.js'

export interface ServerProcess {
  child: ChildProcess
  origin: string
  wsPort: number
  /** the metrics address, when the test asked for one with METRICS_PORT */
  metricsUrl: string | null
  /** everything it wrote to stdout so far */
  output(): string
  /** SIGTERM, the way an operator stops it; resolves when it has exited */
  stop(): Promise<void>
  /** SIGKILL: no chance to close anything; resolves when it is gone */
  kill(): Promise<void>
}

const startLimitMs = 20_000

/** Starts the server on the folder's database (created when missing) with free ports; resolves once it listens. */
export function startServerProcess(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  mkdirSync(join(dir, 'uploads'), { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/start.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      WS_PORT: '0',
      DB_PATH: join(dir, 'app.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
      SEED_ASSETS_DIR: join(dir, 'seed-assets'),
      CLIENT_DIR: join(dir, 'no-client-build'),
      SEED_DEMO: '0',
      // one process unless a test asks for workers
      WORKERS: '1',
      // many servers run at once: none takes the metrics port unless its test asks
      METRICS_PORT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const end = (signal: NodeJS.Signals) => async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
  }
  return new Promise((resolve, reject) => {
    let out = ''
    let errors = ''
    // a server that never says it listens is ended, so that no test leaves it running
    const startLimit = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server did not listen within ${startLimitMs / 1000} s: ${errors}`))
    }, startLimitMs)
    child.once('exit', () => clearTimeout(startLimit))
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')))
    child.once('exit', (code, signal) => reject(new Error(`the server exited before listening (${code ?? signal}): ${errors}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8')
      // the start banner names both addresses it is bound to, as text or (production) as a JSON line
      const http = /open"?:\s*"?(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      const ws = /game(?: s|S)ocket"?:\s*"?ws:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (!http?.[1] || !ws?.[1]) return
      const metrics = /metrics"?:\s*"?(http:\/\/[\d.]+:\d+\/metrics)/.exec(out)
      clearTimeout(startLimit)
      resolve({
        child,
        origin: http[1],
        wsPort: Number(ws[1]),
        metricsUrl: metrics?.[1] ?? null,
        output: () => out,
        stop: end('SIGTERM'),
        kill: end('SIGKILL'),
      })
    })
  })
}

export interface Reply {
  code: number
  msg: string
  data: Record<string, unknown> | null
}

/** A GET on a connection of its own to one node; rejects when the node is not there to answer. */
export function nodeGet(node: ServerProcess, path: string, query: Record<string, string>): Promise<Reply> {
  const url = new URL(path, node.origin)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers: { connection: 'close' } }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      response.on('end', () => {
        try {
          resolve(JSON.parse(body) as Reply)
        } catch {
          reject(new Error(`HTTP ${response.statusCode}: ${body.slice(0, 200)}`))
        }
      })
    }).once('error', reject).end()
  })
}
