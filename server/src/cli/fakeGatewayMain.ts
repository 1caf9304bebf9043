/*
 * Starts the development payment gateway from the command line and keeps it up until SIGINT or
 * SIGTERM. The port is checked before the settings are loaded; the payment secret from those
 * settings is the key for checking checkouts and signing notices.
 */
import { loadSettings } from '../settings.js'
import { startFakeGateway } from './fakeGateway.js'

// npm run fake-gateway -w server [-- --port 9090 --host 127.0.0.1]: the development gateway, signing with PAYMENT_SECRET

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`)
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback)
}

/**
 * Port 0 passes the range check: the system then picks a free port, and the addresses printed
 * below carry the one it gave.
 */
const port = Number(option('port', '9090'))
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`fake gateway: --port must be a port number, got "${option('port', '')}"`)
  process.exit(1)
}
const settings = loadSettings()
/**
 * Three retries make at most four deliveries of a notice, with waits of 1, 2 and 4 s between them.
 */
const gateway = await startFakeGateway({ secret: settings.paymentSecret, port, host: option('host', '127.0.0.1'), retries: 3, log: (line) => console.log(line) })
console.log('')
console.log('  fake payment gateway (development only)')
console.log(`  checkout:  ${gateway.checkoutUrl}`)
console.log(`  notices:   ${gateway.checkoutUrl.replace(/\/checkout$/, '/')}`)
console.log(`  run the server with PAYMENT_PROVIDER=gateway PAYMENT_GATEWAY_URL=${gateway.checkoutUrl}`)
console.log('  and the same PAYMENT_SECRET (both default to the development key)')
console.log('')
/**
 * close() waits for deliveries under way, their retries included, so the exit can come some
 * seconds after the signal.
 */
const stop = (): void => {
  void gateway.close().then(() => process.exit(0))
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
