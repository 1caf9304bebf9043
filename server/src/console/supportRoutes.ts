import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { findUser } from '../accounts/users.js'
import { addMessage, bodyMaxChars, conversationMessages, conversationState, markRead } from '../support/conversation.js'
import { deskPage } from '../support/desk.js'
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { idOf, pageOf, textOf } from './input.js'
import { texts } from './texts.js'
import { Type } from 'typebox'
import { pathText } from '../http/shapes.js'
import { bodyOf, idPath, queryOf } from './shapes.js'

// the names the upload gives a picture and its 720 px preview
const storedPicture = /^[0-9a-f]{32}(?:-720)?\.(png|jpg|gif|webp)$/

/**
 * The support desk: the conversations, unread first, and one player's conversation with its reply box. Reading one
 * marks nothing: the page of an operator who may answer says so with `read`, so a viewer's look leaves it unread.
 * An answer is not an audit entry: the message itself keeps who wrote it and when, and changes no state of the player.
 */
export function supportRoutes(api: ConsoleApi): void {
  const { store } = api.context

  api.route('GET /support', { querystring: queryOf({ limit: 'rows a page, 1–100', offset: 'rows skipped' }) }, async (request) => deskPage(store.db, pageOf(request.query)))

  api.route('GET /support/:id', { params: idPath, querystring: queryOf({ after: 'only messages after this id' }) }, async (request) => {
    const userId = idOf(request.params)
    const after = Number(textOf(request.query, 'after', 16)) || 0
    if ((await findUser(store.db, userId)) === null) throw new ConsoleRefusal(404, texts.notFound)
    const [rows, state] = await Promise.all([conversationMessages(store.db, userId, Number.isSafeInteger(after) && after > 0 ? after : 0, 200), conversationState(store.db, userId)])
    return { rows, ...state }
  })

  api.route('POST /support/:id/reply', { params: idPath, body: bodyOf({ body: 'the answer' }) }, async (request, session) => {
    const userId = idOf(request.params)
    const body = textOf(request.body, 'body', bodyMaxChars)
    if (body === '') throw new ConsoleRefusal(400, texts.replyEmpty)
    if ((await findUser(store.db, userId)) === null) throw new ConsoleRefusal(404, texts.notFound)
    return { id: await addMessage(store, userId, { operatorId: session.operator.id }, { body, picture: null }) }
  })

  // a player's picture and its preview: the console's own listener serves no /uploads/, and a name is all it takes
  api.route('GET /support/pictures/:name', { params: Type.Object({ name: pathText('the stored picture’s name') }) }, async (request, _session, reply) => {
    const { name } = request.params
    const type = storedPicture.exec(name)?.[1]
    if (type === undefined) throw new ConsoleRefusal(404, texts.notFound)
    const bytes = await readFile(join(api.context.settings.uploadDir, name)).catch(() => null)
    if (bytes === null) throw new ConsoleRefusal(404, texts.notFound)
    return reply.type(`image/${type === 'jpg' ? 'jpeg' : type}`).header('x-content-type-options', 'nosniff').send(bytes)
  })

  api.route('POST /support/:id/read', { params: idPath }, async (request) => {
    await markRead(store.db, idOf(request.params), 'operator')
    return { changed: true }
  })
}
