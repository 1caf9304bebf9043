/*
 * Lets a signed-in player send text or pictures to one other player and poll for what has arrived.
 * The session guard gives each handler its user id; the handler reads the rest from the query and
 * leaves storage to the chat functions. Sending and the two unread polls are all handed the same
 * `unread` memo, while the list of read messages is fetched from the database on each request. The
 * unread polls can answer with ready JSON bytes; the other replies are envelopes that Fastify
 * serialises.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionGuard } from '../guard.js'
import { eventLimit } from '../../limits/sharedWindow.js'
import { sessionQueryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { idParam, param } from '../params.js'
import { latestPerSender, pollUnread, pollUnreadList, sendMessage, type ChatMessageRow, type ChatType, type SendOutcome } from '../../social/chat.js'
import { shareUnreadChanges } from '../../social/unreadMemo.js'
import { publicUser } from '../../social/people.js'
import { isStoredUpload } from '../../social/pictures.js'
import { formatTime } from '../../time.js'
import type { Executor } from '../../store/store.js'

/** The longest text message, in characters. */
export const chatTextMax = 2000

/**
 * Gives the message to refuse with, or null when the text may go. Only the emptiness test trims:
 * surrounding blanks count towards the length and are sent on.
 */
function textRefusal(content: string): string | null {
  if (content.trim() === '') return messages.chatTextEmpty
  // Spreading counts code points, not UTF-16 units: 2000 emoji of two units each pass here
  // although `.length` would say 4000. Exactly 2000 is allowed, 2001 is not.
  if ([...content].length > chatTextMax) return messages.chatTextTooLong(chatTextMax)
  return null
}

/**
 * Keyed by the outcome type, so an outcome added there without a reply here fails to compile.
 */
const sendReplies: Record<SendOutcome, () => ReturnType<typeof ok>> = {
  sent: () => ok(messages.chatSent, null),
  'too-fast': () => fail(messages.chatStrangerTooFast),
  'unread-waiting': () => fail(messages.chatStrangerUnread),
}

// what Fastify would send for the envelope itself, so that a reply made once and kept is the same on the wire
const jsonType = 'application/json; charset=utf-8'
/**
 * The handler must set the JSON type itself when it sends these bytes, since Fastify labels a bare
 * Buffer as an octet stream.
 */
const replyBytes = (envelope: unknown): Buffer => Buffer.from(JSON.stringify(envelope), 'utf8')
/** the answer of almost every poll of a conversation */
const nothingNew = replyBytes(ok(messages.chatListOk, []))

/** One row of the message list: the sender and the latest message, pictures named rather than shown by path. */
async function listEntry(db: Executor, row: ChatMessageRow) {
  return {
    id: row.id,
    from_user_info: await publicUser(db, row.from_user),
    type: row.type,
    content: row.type === 'image' ? messages.chatImagePreview : row.content,
    createtime_text: formatTime(row.created_at),
  }
}

/** One-to-one messages: sending, the peer's new messages (each delivered once) and the message list. */
export const chatRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions, unread }) => {
  const signedIn = sessionGuard(sessions)
  // Built once and passed to every send, so texts and pictures to strangers draw on the same
  // counter.
  const strangers = { perMinute: eventLimit(settings.redisUrl, 'stranger-messages', settings.strangerMessagesPerMinute, 60_000), unreadMax: settings.strangerUnreadMax }
  app.addHook('onClose', () => strangers.perMinute.close())
  // across processes the polls' answers are remembered only while every change is heard
  if (settings.redisUrl !== '') {
    const stopSharing = shareUnreadChanges(unread, settings.redisUrl, (message) => app.log.warn(message))
    app.addHook('onClose', async () => stopSharing())
  }

  const sendShape = (type: ChatType) => ({
    summary: type === 'text' ? 'Sends a text message' : 'Sends a picture the upload stored',
    tags: ['chat'],
    querystring: sessionQueryOf({ to_user: 'the peer’s user id', content: type === 'text' ? 'the text' : 'the picture’s path, as the upload answered it' }),
  })
  // The type is fixed when the route is registered, so both routes run the same checks. The first
  // failing check decides the reply, and `sendMessage` is reached only when all have passed.
  const send = (type: ChatType) => signedIn.player(sendShape(type), async (request, userId) => {
    const peer = idParam(request.query, 'to_user')
    const content = param(request.query, 'content') ?? ''
    if (peer === null || (await publicUser(store.db, peer)) === null) return fail(messages.chatPeerMissing)
    if (peer === userId) return fail(messages.chatToSelf)
    // A picture message carries a path supplied by the client, so it must pass `isStoredUpload`
    // against the upload folder before it is stored as content. A missing text has become an empty
    // string above and is refused by `textRefusal`.
    const refusal = type === 'text' ? textRefusal(content) : isStoredUpload(settings.uploadDir, content) ? null : messages.chatImageInvalid
    if (refusal !== null) return fail(refusal)
    return sendReplies[await sendMessage(store, unread, userId, peer, type, content, strangers)]()
  })
  app.get('/text', send('text'))
  app.get('/image', send('image'))

  const unreadShape = { summary: 'The peer’s new messages, each delivered once', tags: ['chat'], querystring: sessionQueryOf({ from_user: 'the peer’s user id' }) }
  app.get('/unread_chat_list', signedIn.polled(unreadShape, async (request, userId, reply) => {
    const peer = idParam(request.query, 'from_user')
    if (peer === null) return fail(messages.chatPeerMissing)
    const taken = await pollUnread(store, unread, userId, peer)
    if (taken.length === 0) return reply.type(jsonType).send(nothingNew)
    // Content goes out as stored here, so a picture arrives as its path; the message lists replace
    // it with a preview text.
    return ok(
      messages.chatListOk,
      taken.map((row) => ({ id: row.id, from_user: row.from_user, type: row.type, content: row.content, createtime_text: formatTime(row.created_at) })),
    )
  }))

  const listShape = (waiting: boolean) => ({
    summary: waiting ? 'The latest unread message of each sender' : 'The latest read message of each sender',
    tags: ['chat'],
    querystring: sessionQueryOf({}),
  })
  // The senders are looked up concurrently, yet the entries keep the order of the rows. One failed
  // lookup fails the whole list.
  const entries = (rows: ChatMessageRow[]) => Promise.all(rows.map((row) => listEntry(store.db, row)))
  // remembered as the bytes sent: a poll answered from memory is not serialised again
  const unreadListReply = async (rows: ChatMessageRow[]) => replyBytes(ok(messages.chatListOk, await entries(rows)))
  // The reply builder is handed over instead of being called here, so `pollUnreadList` can answer
  // with bytes it already holds.
  app.get('/get_all_unread_list', signedIn.polled(listShape(true), async (_request, userId, reply) => reply.type(jsonType).send(await pollUnreadList(store, unread, userId, unreadListReply))))
  app.get('/get_all_read_list', signedIn.player(listShape(false), async (_request, userId) => ok(messages.chatListOk, await entries(await latestPerSender(store.db, userId, false)))))
}
