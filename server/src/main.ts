import { buildServer, type Server } from './app.js'
import { MigrationEdited } from './db.js'
import { demoPlayers } from './seed.js'
import { loadSettings } from './settings.js'
import { findUserByMobile } from './users.js'

const settings = loadSettings()
function build(): Server {
  try {
    return buildServer(settings)
  } catch (error) {
    // an operator's mistake, not a crash: one line that names the file
    if (!(error instanceof MigrationEdited)) throw error
    console.error(`Tavimo cannot start: ${error.message}`)
    process.exit(1)
  }
}
const server = build()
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
