import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { firstRoom } from './game-fixtures.js'
import { testServer, type TestServer } from './helpers.js'

// Each limit with small figures, so a run takes seconds: a client that holds a connection without finishing its
// request is cut off, and nobody opens more connections than the caps allow.

let server: TestServer
let httpPort: number
let wsPort: number
beforeAll(async () => {
  server = testServer({
    headersTimeoutMs: 500,
    requestTimeoutMs: 1000,
    connectionTimeoutMs: 3000,
    keepAliveTimeoutMs: 300,
    maxConnections: 8,
    roomMaxConnections: 6,
    roomMaxConnectionsPerAddress: 3,
  })
  ;({ httpPort, wsPort } = await server.listen())
})
afterAll(() => server.close())

/** Opens a raw connection, writes the text, and resolves with how long the server took to close it (null: still open after `within`). */
async function heldFor(text: string, port = httpPort, within = 4000): Promise<number | null> {
  const socket: Socket = connect(port, '127.0.0.1')
  await new Promise((resolve) => socket.once('connect', resolve))
  const began = Date.now()
  socket.on('data', () => undefined)
  socket.on('error', () => undefined)
  socket.write(text)
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - began)))
  const result = await Promise.race([closed, new Promise<null>((resolve) => setTimeout(() => resolve(null), within))])
  socket.destroy()
  return result
}

describe('a slow client', () => {
  it.each([
    ['sends half its headers and stops', 'GET /api/index/get_service_url HTTP/1.1\r\nHost: x\r\n', 'http'],
    ['sends its headers and half its body', 'POST /api/user/profile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nick', 'http'],
    ['connects and says nothing', '', 'http'],
    ['sends half a room upgrade request', 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n', 'room'],
    ['connects to the room port and says nothing', '', 'room'],
  ])('is cut off when it %s', async (_case, text, port) => {
    const held = await heldFor(text, port === 'http' ? httpPort : wsPort)
    expect(held).not.toBeNull()
    expect(held).toBeLessThan(3500)
  })

  it('has an idle keep-alive connection closed soon after its answer', async () => {
    const held = await heldFor('GET /api/index/get_service_url HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(held).not.toBeNull()
    // Node keeps a second of grace beyond the setting; the idle timeout alone would take 3 s
    expect(held).toBeLessThan(2000)
  })

  it('cannot open more connections than the cap; the server answers again once they are gone', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const socket = connect(httpPort, '127.0.0.1')
        socket.on('error', () => undefined)
        const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)))
        await new Promise((resolve) => socket.once('connect', resolve))
        return { socket, closed }
      }),
    )
    const refused = await Promise.all(sockets.map(({ closed }) => Promise.race([closed, new Promise<boolean>((r) => setTimeout(() => r(false), 300))])))
    expect(refused.filter(Boolean).length).toBeGreaterThanOrEqual(4)
    for (const { socket } of sockets) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect((await fetch(`http://127.0.0.1:${httpPort}/api/index/get_service_url`)).status).toBe(200)
  })
})

describe('room connections', () => {
  /** Opens a room connection that joins as an anonymous watcher; resolves with the close code, or 0 while it stays. */
  async function watcher(sockets: WebSocket[]): Promise<number> {
    const room = await firstRoom(server.store.db)
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`)
    sockets.push(socket)
    socket.on('error', () => undefined)
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    socket.once('open', () => socket.send(JSON.stringify({ server_id: String(room), token: '' })))
    return Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(0), 400))])
  }

  it('are capped per address, anonymous watchers included', async () => {
    const sockets: WebSocket[] = []
    const codes = []
    for (let i = 0; i < 4; i++) codes.push(await watcher(sockets))
    expect(codes).toEqual([0, 0, 0, 1013])
    for (const socket of sockets) socket.terminate()
  })

  it('are capped for the whole server', async () => {
    const sockets: WebSocket[] = []
    const codes = []
    // three addresses of the loopback network, so the per-address cap is not what stops them
    for (const localAddress of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 3; i++) {
        const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`, { localAddress })
        sockets.push(socket)
        socket.on('error', () => undefined)
        codes.push(await new Promise<number>((resolve) => {
          socket.once('close', (code) => resolve(code))
          socket.once('open', () => setTimeout(() => resolve(0), 100))
        }))
      }
    }
    expect(codes.filter((code) => code === 0)).toHaveLength(6)
    expect(codes.filter((code) => code === 1013)).toHaveLength(3)
    for (const socket of sockets) socket.terminate()
  })
})
