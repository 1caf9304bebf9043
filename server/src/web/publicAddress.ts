import type { Server } from 'node:http'
import type { Settings } from '../settings.js'

/**
 * The address players reach this server at, for every whole URL it hands out (payment pages, the poster, the
 * support page): the PUBLIC_URL setting, else the address it is bound to. Never the request's Host header,
 * which the client chooses.
 */
export function publicAddress(server: Server, settings: Pick<Settings, 'publicUrl' | 'host' | 'port'>): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const address = server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  // a wildcard bind is reached through the loopback address
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}
