import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { endedAmong, hashToken, onSessionsEnded, userFromToken, type Sessions } from '../accounts/auth.js'
import { clientAddressOf } from '../web/clientAddress.js'
import { messages } from '../messages.js'
import { countRoomConnections } from '../metrics.js'
import type { Settings } from '../settings.js'
import { startDemoSender, type DemoLog } from './demo.js'
import { startExpiryClock } from './expiry.js'
import type { Game } from './game.js'
import { joinHistory, type RoomMember } from './hub.js'
import { parseJoinFrame } from './joinFrame.js'
import { joinNodes, type NodeShare } from './nodes.js'
import { pushedUpTo, startPushing } from './pushes.js'
import { historyFrame } from './records.js'
import { roomPort } from './roomPort.js'
import { roomExists } from './rooms.js'
import { accountFrozen } from '../accounts/users.js'

export interface GameSocket {
  port: number
  close(): Promise<void>
}

/** How many of a room's newest records a joining connection gets, as one array. */
export const historySize = 20

// close codes: the standard ones that say what went wrong
const policyViolation = 1008
const unsupportedData = 1003
const tooBig = 1009
// the server is restarting: the app reconnects, through the load balancer to a node that is up
const serviceRestart = 1012
const tryAgainLater = 1013

interface Connection {
  socket: WebSocket
  member: RoomMember | null
  /** answered the last ping */
  alive: boolean
  /** a heartbeat has already seen it waiting for its join frame */
  waited: boolean
  closing: boolean
  /** the token it joined with, when that names an open session: the connections of one token are limited */
  token: string | null
  /** the hash of that token, to close the connection when its session ends */
  tokenHash: string | null
  /** the peer's network address: the connections of one address are limited, watchers included */
  address: string
  /** its join frame came and is being looked at: anything more it sends is not this protocol */
  joining: boolean
}

function frameBytes(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8')
}

/**
 * The game-room WebSocket: a connection sends one join frame `{"server_id", "token"}` and from then on only
 * receives: the room's newest records as one array, then every record pushed to the room. A token that names
 * no session may watch; only the HTTP endpoints act. Also runs the room clocks: packet expiry, and the demo
 * sender when the settings turn it on.
 */
export async function startGameSocket(game: Game, sessions: Sessions, settings: Settings, log: DemoLog): Promise<GameSocket> {
  const { store, hub, pushes } = game
  // pushing before the first connection joins: every history then ends where its pushes begin
  const stopPushing = await startPushing(pushes)
  const connections = new Set<Connection>()
  // the address the HTTP limits see: behind our own proxies, the one they appended
  const clientAddress = clientAddressOf(settings.trustProxy)

  const shut = (conn: Connection, code: number, reason: string): void => {
    if (conn.closing) return
    conn.closing = true
    if (conn.member) hub.leave(conn.member)
    conn.socket.close(code, reason)
  }

  /** Keeps one token under its limit of joined connections by closing its oldest ones, most likely left behind. */
  const makeRoomFor = (token: string): void => {
    const joined = [...connections].filter((other) => other.token === token && !other.closing)
    const over = joined.length - settings.roomMaxConnectionsPerToken + 1
    for (const old of joined.slice(0, Math.max(0, over))) shut(old, policyViolation, messages.roomTooManyConnections)
  }

  const join = async (conn: Connection, text: string): Promise<void> => {
    const frame = parseJoinFrame(text)
    if (!frame) return shut(conn, policyViolation, messages.roomJoinMalformed)
    const [exists, userId] = await Promise.all([roomExists(store.db, frame.roomId), userFromToken(sessions, frame.token)])
    if (conn.closing) return
    if (!exists) return shut(conn, policyViolation, messages.roomNotFound)
    if (userId !== null && (await accountFrozen(store.db, userId))) return shut(conn, policyViolation, messages.accountFrozen)
    if (conn.closing) return
    if (userId !== null) makeRoomFor(frame.token)
    conn.token = userId === null ? null : frame.token
    conn.tokenHash = userId === null ? null : hashToken(frame.token)
    // joined at once, its pushes held back until the history of everything pushed before has gone out
    const member: RoomMember = { socket: conn.socket, roomId: frame.roomId, userId, waiting: [] }
    conn.member = member
    hub.join(member)
    const history = await joinHistory(store.db, store.engine, frame, historySize, pushedUpTo(pushes) ?? undefined)
    if (conn.closing) return
    if (history.length > 0) conn.socket.send(historyFrame(history, userId))
    hub.open(member)
  }

  const onFrame = (conn: Connection, data: RawData, isBinary: boolean): void => {
    if (conn.closing) return
    if (isBinary) return shut(conn, unsupportedData, messages.roomTextOnly)
    if (frameBytes(data) > settings.roomMaxFrameBytes) return shut(conn, tooBig, messages.roomFrameTooLarge)
    // the client says nothing after joining; anything more is not this protocol
    if (conn.joining) return shut(conn, policyViolation, messages.roomJoinOnce)
    conn.joining = true
    join(conn, frameText(data)).catch((error: unknown) => {
      log.warn(`game-room join failed: ${String(error)}`)
      shut(conn, 1011, messages.serverBusy)
    })
  }

  /** One connection's heartbeat: a late joiner is closed, a silent peer cut off, a live one pinged. */
  const beat = (conn: Connection): void => {
    if (conn.closing) return
    if (!conn.member) {
      if (conn.joining) return
      if (conn.waited) shut(conn, policyViolation, messages.roomJoinTimeout)
      conn.waited = true
      return
    }
    if (!conn.alive) {
      // silent since the last ping: the peer is gone without a goodbye
      hub.leave(conn.member)
      conn.closing = true
      conn.socket.terminate()
      return
    }
    conn.alive = false
    conn.socket.ping()
  }

  /** Closes the connections whose session ended where no note reached this process. */
  const sweepEndedSessions = async (): Promise<void> => {
    const held = new Set<string>()
    for (const conn of connections) if (conn.tokenHash !== null && !conn.closing) held.add(conn.tokenHash)
    if (held.size === 0) return
    const ended = new Set(await endedAmong(store.db, [...held]))
    for (const conn of connections) if (conn.tokenHash !== null && ended.has(conn.tokenHash)) shut(conn, policyViolation, messages.roomSessionEnded)
  }

  const heartbeat = (): void => {
    sweepEndedSessions().catch((error: unknown) => log.warn(`game-room session sweep failed: ${String(error)}`))
    for (const conn of connections) {
      try {
        beat(conn)
      } catch (error) {
        log.warn(`game-room heartbeat failed: ${String(error)}`)
        conn.closing = true
        conn.socket.terminate()
      }
    }
  }

  // a player who logs out (or whose sessions a new password ended) stops receiving the room at once
  const stopSessionWatch = onSessionsEnded(sessions, (tokenHashes) => {
    const ended = new Set(tokenHashes)
    for (const conn of connections) if (conn.tokenHash !== null && ended.has(conn.tokenHash)) shut(conn, policyViolation, messages.roomSessionEnded)
  })

  // open connections per peer address, kept as they open and close: counting them afresh on each connection would
  // cost a pass over every open one
  const fromAddress = new Map<string, number>()
  const countAddress = (address: string, change: 1 | -1): void => {
    const count = (fromAddress.get(address) ?? 0) + change
    if (count > 0) fromAddress.set(address, count)
    else fromAddress.delete(address)
  }

  // with several nodes, the connections the others hold count against the same limits
  let nodes: NodeShare | null = null

  /** Whether one more connection from the address fits under the global and the per-address limits. */
  const hasRoomFor = (address: string): boolean =>
    connections.size + (nodes?.elsewhere() ?? 0) < settings.roomMaxConnections &&
    (fromAddress.get(address) ?? 0) + (nodes?.elsewhereFrom(address) ?? 0) < settings.roomMaxConnectionsPerAddress

  return new Promise<GameSocket>((resolve, reject) => {
    // frames a little over the limit get the reason; the transport refuses anything far larger unread
    const maxPayload = Math.max(settings.roomMaxFrameBytes * 16, 64 * 1024)
    const upgrades = roomPort(settings)
    const wss = new WebSocketServer({ server: upgrades, maxPayload, clientTracking: false })
    const refuse = (error: Error): void => {
      stopPushing()
      reject(error)
    }
    wss.once('error', refuse)
    upgrades.listen(settings.wsPort, settings.host)
    wss.on('connection', (socket, request) => {
      const address = clientAddress(request)
      if (!hasRoomFor(address)) {
        socket.close(tryAgainLater, messages.roomServerFull)
        return
      }
      const conn: Connection = { socket, member: null, alive: true, waited: false, closing: false, token: null, tokenHash: null, address, joining: false }
      connections.add(conn)
      countAddress(address, 1)
      socket.on('pong', () => {
        conn.alive = true
      })
      socket.on('message', (data, isBinary) => {
        try {
          onFrame(conn, data, isBinary)
        } catch (error) {
          log.warn(`game-room frame failed: ${String(error)}`)
          shut(conn, 1011, messages.serverBusy)
        }
      })
      socket.on('close', () => {
        if (connections.delete(conn)) countAddress(address, -1)
        if (conn.member) hub.leave(conn.member)
      })
      // ws has already started closing this one connection (an oversize or broken frame); 'close' follows
      socket.on('error', () => {
        conn.closing = true
        if (conn.member) hub.leave(conn.member)
      })
    })
    wss.once('listening', () => {
      wss.off('error', refuse)
      wss.on('error', (error) => log.warn(`game socket: ${String(error)}`))
      const beat = setInterval(heartbeat, settings.roomHeartbeatSeconds * 1000)
      beat.unref()
      // per room only for the operators' console: a pass over the connections once a round, not on every join
      const byRoom = (): Map<number, number> => {
        const rooms = new Map<number, number>()
        for (const conn of connections) if (conn.member && !conn.closing) rooms.set(conn.member.roomId, (rooms.get(conn.member.roomId) ?? 0) + 1)
        return rooms
      }
      const shared = joinNodes(pushes, settings, () => ({ total: connections.size, byAddress: fromAddress, byRoom: byRoom() }), (message) => log.warn(message))
      nodes = shared
      const stopExpiry = startExpiryClock(game, (error) => log.warn(`packet expiry failed: ${String(error)}`), () => shared.mayExpire())
      const stopDemo = settings.demoSender ? startDemoSender(game, settings, log) : () => undefined
      const uncount = countRoomConnections(() => connections.size)
      const address = wss.address()
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : settings.wsPort,
        close: () =>
          new Promise<void>((done) => {
            clearInterval(beat)
            stopSessionWatch()
            stopExpiry()
            stopDemo()
            uncount()
            stopPushing()
            const leaving = shared.stop()
            for (const conn of connections) shut(conn, serviceRestart, messages.roomServerClosing)
            // a peer that does not answer the close frame soon is cut off
            const cutOff = setTimeout(() => {
              for (const conn of connections) conn.socket.terminate()
            }, 200)
            wss.close(() => {
              clearTimeout(cutOff)
              for (const conn of connections) conn.socket.terminate()
              upgrades.close(() => void leaving.then(done))
              upgrades.closeAllConnections()
            })
          }),
      })
    })
  })
}
