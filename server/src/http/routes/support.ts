import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { queryOf, sessionQueryOf } from '../shapes.js'
import { cleanPicture } from '../../social/images.js'
import { messages } from '../../messages.js'
import { idParam, param } from '../params.js'
import { logAsPlayer } from '../requestLog.js'
import { publicOrigin } from '../../web/origin.js'
import { supportPage } from '../../support/page.js'
import { supportTexts } from '../../support/texts.js'
import { storeUpload } from '../../social/pictures.js'
import { addMessage, bodyMaxChars, conversationMessages, conversationState, markRead, playerWritingTooFast } from '../../support/conversation.js'
import { credentialPlayer, issueSupportTicket, tradeSupportTicket } from '../../support/keys.js'
import { allowSupportPageOrigin, credentialHeader } from '../../support/pageCors.js'

/** Customer service: where the app's service page points, and the server's own page; no session needed. */
export const supportRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings }) => {
  app.get('/get_service_url', { schema: { summary: 'Where the customer-service page is', tags: ['support'], querystring: queryOf({}) } }, async (request) => {
    const url = settings.supportUrl !== '' ? settings.supportUrl : ownPageUrl(request, settings)
    return ok(messages.serviceUrlOk, { url })
  })

  // the hours and the contact line are the operators' own once they set them in the console
  const pageShape = { summary: 'The customer-service page', tags: ['pages'], querystring: queryOf({}) }
  app.get('/service', { schema: pageShape }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(supportPage(await supportTexts(store.db), settings.appTimeZone)))
}

const ownPageUrl = (request: FastifyRequest, settings: RouteContext['settings']): string => `${publicOrigin(request, settings)}/api/index/service`

/**
 * The support desk's player side. The app trades its session for a one-time ticket (`ticket`) and hands it to the
 * support page in its frame; the page trades that for a credential (`session`) it keeps in memory and sends as the
 * `x-support-credential` header on its calls: reading the conversation (which is reading it), writing, a picture.
 */
export const supportDeskRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const signedIn = sessionGuard(sessions)
  allowSupportPageOrigin(app, ['/session', '/messages', '/picture'])

  // `page` is the server's own support page: the app hands the ticket to that page only, never to another site's
  const ticketShape = { summary: 'A one-time ticket for the support page in the app’s frame', tags: ['support'], querystring: sessionQueryOf({}) }
  app.get(
    '/ticket',
    signedIn.player(ticketShape, async (request, userId) =>
      ok(messages.supportTicketOk, { ticket: await issueSupportTicket(store.db, userId, param(request.query, 'token') ?? ''), page: ownPageUrl(request, settings) }),
    ),
  )

  const credentialHeaders = Type.Object({ [credentialHeader]: Type.Optional(Type.String({ description: 'the credential /api/support/session answered' })) })
  const sessionShape = { summary: 'Trades a support ticket for the page’s credential', tags: ['support'], body: queryOf({ ticket: 'the ticket the app handed the page' }) }
  app.post('/session', { schema: sessionShape }, async (request) => {
    const traded = await tradeSupportTicket(store, param(request.body, 'ticket'))
    if (traded === null) return fail(messages.supportTicketRefused)
    return ok(messages.supportSessionOk, { credential: traded.credential })
  })

  /** The player the credential header speaks for; answers the refusal itself when there is none. */
  const player = async (request: FastifyRequest, reply: FastifyReply): Promise<number | null> => {
    const userId = await credentialPlayer(store.db, request.headers[credentialHeader])
    if (userId !== null) logAsPlayer(request, reply, userId)
    return userId
  }

  const readShape = { summary: 'The conversation after a message id (the latest without one); shown is read', tags: ['support'], headers: credentialHeaders, querystring: queryOf({ after: 'the last message id the page has' }) }
  app.get('/messages', { schema: readShape }, async (request, reply) => {
    const userId = await player(request, reply)
    if (userId === null) return fail(messages.supportTicketRefused)
    const after = idParam(request.query, 'after') ?? 0
    // read before it is marked: the page shows where the new answers begin
    const before = await conversationState(store.db, userId)
    const rows = await conversationMessages(store.db, userId, after)
    if (before.playerUnread > 0) await markRead(store.db, userId, 'player')
    return ok(messages.supportMessagesOk, { rows, unread: before.playerUnread, readUpTo: before.operatorReadId })
  })

  const writeShape = { summary: 'The player writes to the support desk', tags: ['support'], headers: credentialHeaders, body: queryOf({ body: 'the text, up to 1000 characters' }) }
  app.post('/messages', { schema: writeShape }, async (request, reply) => {
    const userId = await player(request, reply)
    if (userId === null) return fail(messages.supportTicketRefused)
    const body = (param(request.body, 'body') ?? '').trim()
    if (body === '') return fail(messages.supportEmpty)
    if ([...body].length > bodyMaxChars) return fail(messages.supportTooLong(bodyMaxChars))
    if (await playerWritingTooFast(store.db, userId)) return fail(messages.supportTooFast)
    return ok(messages.supportSent, { id: await addMessage(store, userId, 'player', { body, picture: null }) })
  })

  // a picture is a message of its own: taken like any upload, decoded and encoded anew, never stored as sent
  const pictureShape = {
    summary: 'The player sends a picture to the support desk, cleaned like every upload',
    tags: ['support'],
    consumes: ['multipart/form-data'],
    headers: credentialHeaders,
    body: Type.Unknown({ description: 'multipart: the part "file"' }),
  }
  app.post('/picture', { schema: pictureShape }, async (request, reply) => {
    const userId = await player(request, reply)
    if (userId === null) {
      void reply.header('connection', 'close')
      return fail(messages.supportTicketRefused)
    }
    if (!request.isMultipart()) return fail(messages.uploadNoFile)
    if (await playerWritingTooFast(store.db, userId)) {
      void reply.header('connection', 'close')
      return fail(messages.supportTooFast)
    }
    let file: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && file === undefined) file = await part.toBuffer()
        else if (part.type === 'file') part.file.resume()
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) return fail(messages.uploadTooLarge(settings.uploadMaxBytes))
      request.log.warn({ err: error }, 'support picture refused')
      return fail(messages.uploadFailed)
    }
    if (file === undefined || file.length === 0) return fail(messages.uploadNoFile)
    const clean = await cleanPicture(file, settings.uploadMaxPixels)
    if (clean === null) return fail(messages.uploadBadType)
    const stored = await storeUpload(settings.uploadDir, clean)
    return ok(messages.supportSent, { id: await addMessage(store, userId, 'player', { body: '', picture: stored.url }) })
  })
}
