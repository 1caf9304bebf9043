/*
 * Exposes the red packet game over HTTP: room limits, sending a packet, grabbing a share, a
 * packet's details and the player's receive log. Handlers turn query text into ids and integer
 * fen, pass them to the game functions, and format money back into yuan text for the reply.
 * Sending and grabbing go through the shared `game` object; the other routes read from the store.
 * Rooms and details are open without a session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard, sessionUser } from '../guard.js'
import { findRoom, listRooms } from '../../game/rooms.js'
import { packetDetails, receiveLog } from '../../game/views.js'
import { grabPacket } from '../../game/grab.js'
import { InsufficientFunds } from '../../wallet/ledger.js'
import { queryOf, sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { formatFen, parseYuan } from '../../money.js'
import { idParam, param } from '../params.js'
import { nowSeconds } from '../../time.js'

/** A limit as players read it: "10", "12.50". */
const yuan = (fen: number): string => formatFen(fen).replace(/\.00$/, '')

/** The grab answers with codes of its own: 0 taken before, 2 balance too low for the penalty, 3 refused. */
function refuseGrab(code: 0 | 2 | 3, msg: string) {
  // Built by hand because the grab needs several refusal codes, which clients tell apart by
  // number.
  return { code, msg, data: null }
}

/** The game endpoints: rooms, sending and grabbing packets, a packet's details, the player's receive log. */
export const gameRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions, game }) => {
  const signedIn = sessionGuard(sessions)

  app.get('/get_game_servers', { schema: { summary: 'The game rooms and their packet limits', tags: ['game'], querystring: queryOf({}) } }, async () => {
    const rooms = (await listRooms(store.db, settings)).map((room) => ({
      id: room.id,
      name: room.name,
      min_amount: formatFen(room.minFen),
      max_amount: formatFen(room.maxFen),
    }))
    return ok(messages.gameServersOk, rooms)
  })

  const sendShape = {
    summary: 'Sends a red packet into a room',
    tags: ['game'],
    querystring: sessionQueryOf({ server_id: 'the room’s id', amount: 'yuan, as typed', bomb: 'the mine number, one digit' }),
  }
  app.get('/send_redpacks', signedIn.player(sendShape, async (request, senderId) => {
    const roomId = idParam(request.query, 'server_id')
    const room = roomId === null ? null : await findRoom(store.db, roomId, settings)
    if (!room) return fail(messages.roomNotFound)
    // From here on the amount is in whole fen, the unit of the room's limits, so the comparison
    // below is exact. Null means the text could not be read as an amount.
    const amountFen = parseYuan(param(request.query, 'amount'))
    if (amountFen === null) return fail(messages.packetAmountMalformed)
    // Both limits are inclusive. With a room of 1000 to 5000 fen, 1000 passes, while 999 is
    // refused with a message naming "10" and "50".
    if (amountFen < room.minFen || amountFen > room.maxFen) {
      return fail(messages.packetAmountRange(yuan(room.minFen), yuan(room.maxFen)))
    }
    const bomb = param(request.query, 'bomb') ?? ''
    // The text is tested before it is converted, because `Number('')` is 0 and a missing mine
    // number would pass as a chosen 0. Two digits such as "07" are refused too.
    if (!/^[0-9]$/.test(bomb)) return fail(messages.packetBombBad)
    try {
      const packetId = await game.writer.send({
        roomId: room.id,
        senderId,
        amountFen,
        bomb: Number(bomb),
        now: nowSeconds(),
        expirySeconds: settings.packetExpirySeconds,
      })
      return ok(messages.packetSent, { id: packetId })
    } catch (error) {
      // Too little money is an expected result and becomes a reply. Other errors are thrown on, so
      // they are not mistaken for a refusal of the packet.
      if (error instanceof InsufficientFunds) return fail(messages.packetMoneyTooLow)
      throw error
    }
  }))

  // code 0 would tell the player they already took a share: a missing session is a refusal like the others
  const grabShape = {
    summary: 'Grabs a share of a packet: code 1 taken, 0 taken before, 2 balance too low for the penalty, 3 refused',
    tags: ['game'],
    querystring: sessionQueryOf({ game_id: 'the packet’s id' }),
  }
  app.get('/receive_redpacks', signedIn.player(grabShape, async (request, grabberId) => {
    const packetId = idParam(request.query, 'game_id')
    // An unreadable id is refused with code 3 like other refused grabs; code 0 would claim an
    // earlier share.
    if (packetId === null) return refuseGrab(3, messages.packetNotFound)
    const outcome = await grabPacket(game, { packetId, grabberId, now: nowSeconds() })
    // Past this line the outcome is a taken share, so its amounts and flags can be read.
    if (outcome.code !== 1) return refuseGrab(outcome.code, outcome.msg)
    return ok(outcome.msg, {
      amount: formatFen(outcome.shareFen),
      bombed: outcome.bombed ? 1 : 0,
      penalty: formatFen(outcome.penaltyFen),
      finished: outcome.finished ? 1 : 0,
    })
  }, refuseGrab(3, messages.needLogin)))

  const detailShape = {
    summary: 'A packet’s shares; with a session, the viewer’s own share while it is open',
    tags: ['game'],
    querystring: sessionQueryOf({ game_id: 'the packet’s id' }),
  }
  // Registered without the session guard, which would turn away a visitor who is not signed in.
  app.get('/get_redpack_detail', { schema: detailShape }, async (request) => {
    const packetId = idParam(request.query, 'game_id')
    // no session needed; with one, the viewer's own share shows while the packet is open
    const details = packetId === null ? null : await packetDetails(store.db, packetId, await sessionUser(sessions, request.query))
    // Covers both an unreadable id, for which neither the session nor the packet is looked up, and
    // a packet that `packetDetails` does not find.
    if (!details) return fail(messages.packetNotFound)
    return ok(messages.packetDetailOk, details)
  })

  const logShape = { summary: 'The shares the player received', tags: ['game'], querystring: sessionQueryOf({}) }
  app.get('/get_receive_log', signedIn.player(logShape, async (_request, userId) => ok(messages.receiveLogOk, await receiveLog(store.db, userId))))
}
