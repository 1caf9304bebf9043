import cluster from 'node:cluster'
import { buildServer } from './app.js'
import { startPrimary, startWorker } from './cluster.js'
import { demoPlayers } from './seed.js'
import { loadSettings } from './settings.js'
import { findUserByMobile } from './users.js'

const settings = loadSettings()

if (cluster.isWorker) {
  await startWorker(settings)
} else {
  const single = settings.workers > 1 ? null : buildServer(settings)
  const started = single ? { server: single, ...(await single.listen()), close: () => single.close() } : await startPrimary(settings)
  const { server, httpPort, wsPort } = started

  // a wildcard host is still opened through the loopback address
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const seeded = demoPlayers.filter((player) => findUserByMobile(server.db, player.mobile) !== null)
  console.log('')
  console.log(`  Tavimo operator server (${settings.mode}${single ? '' : `, ${settings.workers} HTTP workers`})`)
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
