import { WebSocketServer } from 'ws'
import { messages } from '../messages.js'

export interface GameSocket {
  port: number
  close(): Promise<void>
}

// 1013 "try again later": the room hub is not part of this server yet
const roomsClosedCode = 1013

/**
 * Listens for game-room connections on the given port. Until the room hub is written here,
 * every connection is closed at once with a reason the client can log.
 */
export function startGameSocket(host: string, port: number): Promise<GameSocket> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host, port })
    wss.once('error', reject)
    wss.on('connection', (socket) => socket.close(roomsClosedCode, messages.roomsClosed))
    wss.once('listening', () => {
      wss.off('error', reject)
      const address = wss.address()
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : port,
        close: () =>
          new Promise<void>((done) => {
            for (const client of wss.clients) client.terminate()
            wss.close(() => done())
          }),
      })
    })
  })
}
