import { buildServer, type Server } from './app.js'
import { demoPlayers } from './seed.js'
import { loadSettings, type Settings } from './settings.js'
import { findUserByMobile } from './users.js'

/**
 * An operator's mistake (a setting the server cannot run with, an edited migration) ends it with one line that
 * says what, not a stack trace.
 */
function startOrExplain(): { settings: Settings; server: Server } {
  try {
    const settings = loadSettings()
    return { settings, server: buildServer(settings) }
  } catch (error) {
    console.error(`Tavimo cannot start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}

const { settings, server } = startOrExplain()
const { httpPort, wsPort } = await server.listen()

// a wildcard host is still opened through the loopback address
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
const seeded = demoPlayers.filter((player) => findUserByMobile(server.db, player.mobile) !== null)
console.log('')
console.log(`  Tavimo operator server (${settings.mode})`)
console.log(`  open:         http://${shownHost}:${httpPort}/`)
console.log(`  game socket:  ws://${shownHost}:${wsPort}`)
if (seeded.length > 0) {
  console.log(`  demo accounts (password ${settings.demoPassword}):`)
  for (const player of seeded) console.log(`    ${player.mobile}  ${player.nickname}`)
}
console.log('')

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
