// A second server process on the same database file, so that two polls can overlap for real.
import { join } from 'node:path'
import { buildServer } from '../src/runtime/server.js'

const dir = process.env.PEER_DIR ?? ''
const server = buildServer({
  mode: 'test',
  host: '127.0.0.1',
  port: 0,
  wsPort: 0,
  dbPath: join(dir, 'app.sqlite'),
  uploadDir: join(dir, 'uploads'),
  seedAssetsDir: join(dir, 'seed-assets'),
  clientDir: join(dir, 'no-client-build'),
  seedDemo: false,
})
// HTTP alone: the polls need no game socket
const origin = await server.http.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(`${JSON.stringify({ origin })}\n`)
// the test ends this process by closing its input
process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
process.stdin.resume()
