// npm run cluster -- --nodes N: N server nodes behind round-robin proxies on the usual ports, for trying a cluster
// on one machine. The proxies take PORT and WS_PORT; node i listens on PORT + i and WS_PORT + i.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { loadSettings, serverRoot } from '../settings.js'
import { startProxy, trustBehindProxy } from '../runtime/nodeProxy.js'

const { values } = parseArgs({ options: { nodes: { type: 'string', default: '3' } } })
const count = Number(values.nodes)
if (!Number.isInteger(count) || count < 1 || count > 16) {
  console.error('--nodes must be a whole number from 1 to 16')
  process.exit(2)
}

const settings = loadSettings()
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
const nodes = Array.from({ length: count }, (_, i) => ({
  name: `node ${i + 1}`,
  port: settings.port + i + 1,
  wsPort: settings.wsPort + i + 1,
  // each node serves its own metrics beside the others'
  metricsPort: settings.metricsPort === null || settings.metricsPort === 0 ? settings.metricsPort : settings.metricsPort + i + 1,
}))

// the nodes run as this command does: compiled (dist/) by Node alone, or the sources through tsx
const entry = import.meta.url.endsWith('.js') ? [fileURLToPath(new URL('./start.js', import.meta.url))] : ['--import', 'tsx', 'src/cli/start.ts']

const children: ChildProcess[] = []
let stopping = false

/** Starts one node and resolves once it listens; its output is passed on with its name in front. */
function startNode(node: (typeof nodes)[number], onExit: () => void): Promise<void> {
  const child = spawn(process.execPath, entry, {
    cwd: serverRoot,
    // the payment pages a node links to are reached through the proxy
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(node.port),
      WS_PORT: String(node.wsPort),
      METRICS_PORT: node.metricsPort === null ? 'off' : String(node.metricsPort),
      PUBLIC_URL: settings.publicUrl || `http://${shownHost}:${settings.port}`,
      // the client's address is the one the proxy below appended, not the proxy's own
      TRUST_PROXY: trustBehindProxy(settings.trustProxy),
      // one demo player is enough for the whole cluster
      ...(node !== nodes[0] ? { DEMO_SENDER: '0' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  const prefix = (chunk: Buffer): string =>
    chunk
      .toString('utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => `[${node.name}] ${line}\n`)
      .join('')
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(prefix(chunk)))
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      process.stdout.write(prefix(chunk))
      // the start banner, as text or (production) as a JSON line
      if (/open"?:/.test(chunk.toString('utf8'))) resolve()
    })
    child.once('exit', (code, signal) => {
      if (!stopping) console.error(`[${node.name}] stopped (${code ?? signal}); the proxies pass it over`)
      onExit()
      reject(new Error(`${node.name} stopped before it listened`))
    })
  })
}

// a node that is not ready (its database or Redis gone, or shutting down) is passed over by both proxies
const readinessEveryMs = 1000
const http = await startProxy(settings.host, settings.port, nodes.map((node) => node.port), { httpPortOf: (port) => port, intervalMs: readinessEveryMs })
const ws = await startProxy(settings.host, settings.wsPort, nodes.map((node) => node.wsPort), {
  httpPortOf: (wsPort) => nodes.find((node) => node.wsPort === wsPort)?.port ?? wsPort,
  intervalMs: readinessEveryMs,
})
const out = (node: (typeof nodes)[number]) => (): void => {
  http.setUp(node.port, false)
  ws.setUp(node.wsPort, false)
}
try {
  // the first node creates and seeds an empty database alone; the others find it ready
  const [first, ...rest] = nodes
  if (first) await startNode(first, out(first))
  await Promise.all(rest.map((node) => startNode(node, out(node))))
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  await stop(1)
}

console.log('')
console.log(`  Tavimo cluster: ${count} nodes behind round-robin proxies`)
console.log(`  open:         http://${shownHost}:${http.port}/  (nodes on ${nodes.map((node) => node.port).join(', ')})`)
console.log(`  game socket:  ws://${shownHost}:${ws.port}  (nodes on ${nodes.map((node) => node.wsPort).join(', ')})`)
console.log(
  settings.redisUrl === ''
    ? '  REDIS_URL is not set: a room push reaches only the sockets of the node that committed it'
    : '  shared through REDIS_URL: room pushes, the expiry clock, the friend search limit and the room connection caps',
)
console.log('')

async function stop(code: number): Promise<void> {
  stopping = true
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          child.once('exit', () => resolve())
          child.kill('SIGTERM')
        }),
    ),
  )
  await Promise.all([http.close(), ws.close()])
  process.exit(code)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(0))
