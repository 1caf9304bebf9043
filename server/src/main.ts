import cluster from 'node:cluster'
import { buildServer } from './app.js'
import { startPrimary, startWorker, type ClusterServer } from './cluster.js'
import { MigrationEdited } from './db.js'
import { demoPlayers } from './seed.js'
import { loadSettings } from './settings.js'
import { findUserByMobile } from './users.js'

const settings = loadSettings()

/** One process, or the primary of several; an edited migration stops it with one line naming the file. */
async function start(): Promise<ClusterServer & { single: boolean }> {
  try {
    if (settings.workers > 1) return { ...(await startPrimary(settings)), single: false }
    const server = buildServer(settings)
    return { server, ...(await server.listen()), close: () => server.close(), single: true }
  } catch (error) {
    // an operator's mistake, not a crash
    if (!(error instanceof MigrationEdited)) throw error
    console.error(`Tavimo cannot start: ${error.message}`)
    process.exit(1)
  }
}

if (cluster.isWorker) {
  await startWorker(settings)
} else {
  const started = await start()
  const { server, httpPort, wsPort } = started

  // a wildcard host is still opened through the loopback address
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const seeded = demoPlayers.filter((player) => findUserByMobile(server.db, player.mobile) !== null)
  console.log('')
  console.log(`  Tavimo operator server (${settings.mode}${started.single ? '' : `, ${settings.workers} HTTP workers`})`)
  console.log(`  open:         http://${shownHost}:${httpPort}/`)
  console.log(`  game socket:  ws://${shownHost}:${wsPort}`)
  if (seeded.length > 0) {
    console.log(`  demo accounts (password ${settings.demoPassword}):`)
    for (const player of seeded) console.log(`    ${player.mobile}  ${player.nickname}`)
  }
  console.log('')

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void started.close().then(() => process.exit(0))
    })
  }
}
