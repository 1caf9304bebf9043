// Sessions ended on one node close the room connections another node holds for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createSession } from '../src/accounts/auth.js'
import { defaultSmsPolicy, issueSmsCode } from '../src/sms/codes.js'
import { nowSeconds } from '../src/time.js'
import { player, type Player } from './game-fixtures.js'
import { installationsPossible, startInstallation, type Installation } from './installation.js'
import { nodeGet, type ServerProcess } from './server-process.js'
import { servicesFor } from './services.js'

// Each case ends a player's sessions through the first node and watches sockets on both. Players
// are created anew for every case, so the cases do not touch each other's tokens.
describe.runIf(installationsPossible)('sessions over two nodes on one PostgreSQL database', () => {
  let installation: Installation
  let room: number
  beforeAll(async () => {
    installation = await startInstallation(2, {}, async (store) => {
      room = (await store.db.insertInto('game_rooms').values({ name: '一号房', sort: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id
    }, 3)
  }, 60_000)
  afterAll(async () => {
    await installation?.close()
  })

  /** A room connection on the node, joined with the token; resolves once the node has taken the join. */
  async function watching(node: ServerProcess, token: string): Promise<{ closed: Promise<{ code: number; reason: string }>; socket: WebSocket }> {
    const socket = new WebSocket(`ws://127.0.0.1:${node.wsPort}`)
    // An error event without a listener would be thrown and end the run; the outcome is read from
    // `closed` instead.
    socket.on('error', () => undefined)
    // Listened for before the connection opens, so a close that comes early is not missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })))
    await new Promise((resolve) => socket.once('open', resolve))
    socket.send(JSON.stringify({ server_id: String(room), token }))
    // the join reads the session and the room's history; nothing comes back for an empty room
    await new Promise((resolve) => setTimeout(resolve, 300))
    return { closed, socket }
  }
  // Turns "still connected after ms" into the value 'open', so a test can compare it like a close
  // result and need not wait for a timeout error.
  const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'open'> =>
    Promise.race([promise, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))])

  it.each([
    ['a logout', async (as: Player, node: ServerProcess) => nodeGet(node, '/api/user/logout', { token: as.token })],
    [
      'a new pay password, set in another session',
      async (as: Player, node: ServerProcess) => {
        // The password is changed through this second session, while the sockets joined with the
        // player's first token: they must close although their own session made no request.
        const other = await createSession(servicesFor(installation.store).sessions, as.id)
        const mobile = (await installation.store.db.selectFrom('users').select('mobile').where('id', '=', as.id).executeTakeFirstOrThrow()).mobile
        const captcha = await issueSmsCode(installation.store, mobile, 'resetpaypwd', { ...defaultSmsPolicy, resendSeconds: 0 })
        return nodeGet(node, '/api/user/resetpaypwd', { newpassword: '864209', captcha, token: other })
      },
    ],
  ])('closes the room connections of every node after %s on one of them', { timeout: 20_000 }, async (_case, end) => {
    const [first, second] = installation.nodes as [ServerProcess, ServerProcess]
    const leaving = await player(installation.store, '走', 0)
    const staying = await player(installation.store, '留', 0)
    const here = await watching(first, leaving.token)
    const there = await watching(second, leaving.token)
    // Another player on the second node, beside one of the sockets that must close. It shows that
    // the node ends single players' connections and not the whole room.
    const bystander = await watching(second, staying.token)
    expect((await end(leaving, first)).code).toBe(1)
    // The longer limit is for the node that did not handle the request and has to learn of it.
    // 1008 is the WebSocket close code for a policy violation.
    expect(await within(there.closed, 3000)).toEqual({ code: 1008, reason: expect.any(String) })
    expect(await within(here.closed, 1000)).toMatchObject({ code: 1008 })
    expect(await within(bystander.closed, 300)).toBe('open')
    // Cuts the sockets without a closing handshake; on those already closed it does nothing.
    for (const { socket } of [here, there, bystander]) socket.terminate()
  })
})
