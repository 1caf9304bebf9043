import { createServer, type Server } from 'node:http'
import type { Settings } from '../settings.js'

// room connections that are open besides the capped ones: upgrades under way and those about to be told the room is full
const upgradeMargin = 64

/**
 * The HTTP server under the game-room WebSocket: it only upgrades. A client that never finishes its upgrade
 * request is cut off like a slow HTTP client, and sockets far past the room connection cap are refused outright,
 * so half-open connections cannot use up the server's file descriptors.
 */
export function roomPort(settings: Settings): Server {
  const timeouts = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // Node's default of 30 s between looks would let them overstay
    connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
  }
  const server = createServer(timeouts, (_request, response) => {
    response.writeHead(426, { connection: 'close' }).end()
  })
  server.maxConnections = settings.roomMaxConnections + upgradeMargin
  return server
}
