import cluster from 'node:cluster'
import { openServer } from '../runtime/server.js'
import { singleProcess } from '../runtime/roles.js'
import { startPrimary, startWorker, type ClusterServer } from '../runtime/workers.js'
import { processLine } from '../logging.js'
import { reconcileEvery } from '../wallet/booksMetrics.js'
import { registry } from '../metrics.js'
import { markRunning } from '../runtime/runningMark.js'
import { startMetricsServer, type MetricsServer } from '../runtime/metricsServer.js'
import { demoPlayers } from '../demo/seed.js'
import { loadSettings, type Settings } from '../settings.js'
import { closeOnSignals } from '../runtime/signals.js'
import { findUserByMobile } from '../accounts/users.js'

// before the settings are read, production is known from the environment alone
const mode = process.env.NODE_ENV ?? 'development'

/** An operator's mistake (a setting the server cannot run with, an edited migration) ends it with one line, not a stack trace. */
function explainAndExit(error: unknown): never {
  processLine(mode, 'error', `Tavimo cannot start: ${error instanceof Error ? error.message : String(error)}`)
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

// in production even a crash is one JSON line, not a stack trace the log stream cannot parse
if (settings.mode === 'production') {
  process.on('uncaughtException', (error) => {
    processLine('production', 'error', `Tavimo stopped on an unexpected error: ${error.message}`, { err: { type: error.name, message: error.message, stack: error.stack } })
    process.exit(1)
  })
}

/** One process, or the primary of several. */
async function start(): Promise<ClusterServer & { single: boolean }> {
  try {
    if (settings.workers > 1) return { ...(await startPrimary(settings)), single: false }
    const server = await openServer(settings, singleProcess)
    return { server, ...(await server.listen()), gatherMetrics: () => registry.metrics(), close: () => server.close(), single: true }
  } catch (error) {
    explainAndExit(error)
  }
}

/** The scrape address, when the settings ask for one; a port already taken stops the start like the public one would. */
async function serveMetrics(gather: () => Promise<string>): Promise<MetricsServer | null> {
  if (settings.metricsPort === null) return null
  try {
    return await startMetricsServer(settings.metricsHost, settings.metricsPort, gather)
  } catch (error) {
    explainAndExit(new Error(`metrics on ${settings.metricsHost}:${settings.metricsPort}: ${error instanceof Error ? error.message : String(error)}`))
  }
}

if (cluster.isWorker) {
  await startWorker(settings)
} else {
  const started = await start()
  const { server, httpPort, wsPort } = started
  const metrics = await serveMetrics(() => started.gatherMetrics())
  // a restore refuses to write under a running server
  const unmark = markRunning(settings)
  // the books' difference for the metrics, reconciled by the process that serves them
  const stopReconciling =
    metrics !== null && settings.reconcileEveryMs > 0
      ? reconcileEvery(server.store, settings.reconcileEveryMs, (error) => server.http.log.warn({ err: error }, 'reconciliation failed'))
      : () => {}

  // a wildcard host is still opened through the loopback address
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const found = await Promise.all(demoPlayers.map((player) => findUserByMobile(server.store.db, player.mobile)))
  const seeded = demoPlayers.filter((_player, i) => found[i] !== null)
  const open = `http://${shownHost}:${httpPort}/`
  const gameSocket = `ws://${shownHost}:${wsPort}`
  // in production the console has a listener of its own, meant to be reached through a VPN or an SSH tunnel
  const consoleAt = `http://${settings.mode === 'production' ? `${settings.adminHost}:${settings.adminPort}` : `${shownHost}:${httpPort}`}/admin/`
  const metricsAt = metrics === null ? null : `http://${settings.metricsHost}:${metrics.port}/metrics`
  if (settings.mode === 'production') {
    processLine('production', 'info', 'Tavimo operator server listening', {
      open,
      gameSocket,
      console: consoleAt,
      metrics: metricsAt,
      workers: started.single ? 1 : settings.workers,
      ...(seeded.length > 0 ? { demoAccounts: seeded.map((player) => player.mobile) } : {}),
    })
  } else {
    const lines = [
      '',
      `  Tavimo operator server (${settings.mode}${started.single ? '' : `, ${settings.workers} HTTP workers`})`,
      `  open:         ${open}`,
      `  game socket:  ${gameSocket}`,
      `  console:      ${consoleAt}`,
      ...(metricsAt === null ? [] : [`  metrics:      ${metricsAt}`]),
      ...(seeded.length > 0 ? [`  demo accounts (password ${settings.demoPassword}):`, ...seeded.map((player) => `    ${player.mobile}  ${player.nickname}`)] : []),
      '',
    ]
    console.log(lines.join('\n'))
  }

  closeOnSignals(
    async () => {
      stopReconciling()
      await started.close()
      await metrics?.close()
      unmark()
    },
    (message) => processLine(settings.mode, 'error', message),
  )
}
