import cluster from 'node:cluster'
import { openServer } from './app.js'
import { startPrimary, startWorker, type ClusterServer } from './cluster.js'
import { demoPlayers } from './seed.js'
import { loadSettings, type Settings } from './settings.js'
import { closeOnSignals } from './signals.js'
import { findUserByMobile } from './users.js'

/** An operator's mistake (a setting the server cannot run with, an edited migration) ends it with one line, not a stack trace. */
function explainAndExit(error: unknown): never {
  console.error(`Tavimo cannot start: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
}

function loadOrExplain(): Settings {
  try {
    return loadSettings()
  } catch (error) {
    explainAndExit(error)
  }
}

const settings = loadOrExplain()

/** One process, or the primary of several. */
async function start(): Promise<ClusterServer & { single: boolean }> {
  try {
    // Awaited inside the try, so that a rejected start reaches explainAndExit.
    if (settings.workers > 1) return { ...(await startPrimary(settings)), single: false }
    const server = await openServer(settings)
    return { server, ...(await server.listen()), close: () => server.close(), single: true }
  } catch (error) {
    explainAndExit(error)
  }
}

if (cluster.isWorker) {
  await startWorker(settings)
} else {
  const started = await start()
  const { server, httpPort, wsPort } = started

  // a wildcard host is still opened through the loopback address
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const found = await Promise.all(demoPlayers.map((player) => findUserByMobile(server.store.db, player.mobile)))
  const seeded = demoPlayers.filter((_player, i) => found[i] !== null)
  console.log('')
  console.log(`  Tavimo operator server (${settings.mode}${started.single ? '' : `, ${settings.workers} HTTP workers`})`)
  console.log(`  open:         http://${shownHost}:${httpPort}/`)
  console.log(`  game socket:  ws://${shownHost}:${wsPort}`)
  // in production the console has a listener of its own, meant to be reached through a VPN or an SSH tunnel
  console.log(`  console:      http://${settings.mode === 'production' ? `${settings.adminHost}:${settings.adminPort}` : `${shownHost}:${httpPort}`}/admin/`)
  if (seeded.length > 0) {
    console.log(`  demo accounts (password ${settings.demoPassword}):`)
    for (const player of seeded) console.log(`    ${player.mobile}  ${player.nickname}`)
  }
  console.log('')

  closeOnSignals(() => started.close())
}
