/*
 * Registers the console's endpoints for rooms, announcements and the support page's texts. A
 * handler that changes something reads its fields through helpers that throw a ConsoleRefusal on
 * bad input, then passes the cleaned values and the session's operator to a content function. What
 * comes back becomes the reply, or a 404 or 409 that the scope's error handler sends with its
 * text. The handlers share one store and one reader of room connections, made at registration and
 * closed with the app.
 */
import { ConsoleRefusal, type ConsoleApi } from './http.js'
import { idOf, reasonOf, textOf } from './input.js'
import { addConsoleRoom, announcementRows, closeRoom, editAnnouncement, postAnnouncement, removeAnnouncement, renameRoom, roomList, type RoomChange } from './content.js'
import { messages } from '../messages.js'
import { setSupportTexts, supportTexts } from '../support/texts.js'
import { texts } from './texts.js'
import { bodyOf, idPath } from './shapes.js'
import { roomConnectionsReader } from './roomConnections.js'

/**
 * Add, rename and close all answer through here: the two refusals come back as plain strings, and
 * any other value passes through as the reply body.
 */
const roomAnswer = (change: RoomChange) => {
  if (change === 'missing') throw new ConsoleRefusal(404, texts.notFound)
  if (change === 'name taken') throw new ConsoleRefusal(409, texts.roomNameTaken)
  return change
}

/**
 * One test for '' covers a name that is missing, not text or only spaces, since textOf trims
 * first. A name over 30 characters is refused earlier, inside textOf, with the general bad-request
 * text.
 */
function roomName(body: unknown): string {
  const name = textOf(body, 'name', 30)
  if (name === '') throw new ConsoleRefusal(400, texts.badRoomName)
  return name
}

/**
 * Posting and editing share this reader, so an edit must send title and content whole, not just
 * the part that changed.
 */
function announcement(body: unknown) {
  const title = textOf(body, 'title', 60)
  const content = textOf(body, 'content', 20_000)
  if (title === '' || content === '') throw new ConsoleRefusal(400, texts.badAnnouncement)
  return { title, content }
}

const roomShape = { body: bodyOf({ name: 'the room’s name' }) }
const renameShape = { params: idPath, ...roomShape }
const reasonShape = { params: idPath, body: bodyOf({ reason: 'why' }) }
const announcementBody = bodyOf({ title: 'the title', content: 'the text' })
const supportPageShape = { body: bodyOf({ hours: 'the service hours', contact: 'how players reach the service' }) }

/** Rooms and announcements. */
export function contentRoutes(api: ConsoleApi): void {
  const { store, settings } = api.context
  const connections = roomConnectionsReader(settings.redisUrl)
  api.app.addHook('onClose', async () => connections.close())
  // the players in each room now, over every node; null where no Redis sums them (one process keeps its own)
  api.route('GET /rooms', {}, async () => {
    const [rows, open] = await Promise.all([roomList(store), connections.now()])
    // Null and 0 differ: with counts for room 3 alone, say 12, room 4 shows 0; with no counts at
    // all, both show null.
    return { rows: rows.map((room) => ({ ...room, connections: open === null ? null : (open.byRoom.get(room.id) ?? 0) })) }
  })
  api.route('POST /rooms', roomShape, async (request, session) => roomAnswer(await addConsoleRoom(store, session.operator, roomName(request.body))))
  api.route('POST /rooms/:id/rename', renameShape, async (request, session) => roomAnswer(await renameRoom(store, session.operator, idOf(request.params), roomName(request.body))))
  api.route('POST /rooms/:id/close', reasonShape, async (request, session) => roomAnswer(await closeRoom(store, session.operator, idOf(request.params), reasonOf(request.body))))

  api.route('GET /announcements', {}, async () => ({ rows: await announcementRows(store) }))
  api.route('POST /announcements', { body: announcementBody }, async (request, session) => ({ id: await postAnnouncement(store, session.operator, announcement(request.body)) }))
  api.route('POST /announcements/:id', { params: idPath, body: announcementBody }, async (request, session) => {
    // The arguments are read left to right before the edit starts, so a malformed id answers 404
    // even when the title is blank too.
    if (!(await editAnnouncement(store, session.operator, idOf(request.params), announcement(request.body)))) throw new ConsoleRefusal(404, texts.notFound)
    return { changed: true }
  })
  api.route('POST /announcements/:id/remove', { params: idPath }, async (request, session) => {
    if (!(await removeAnnouncement(store, session.operator, idOf(request.params)))) throw new ConsoleRefusal(404, texts.notFound)
    return { changed: true }
  })

  api.route('GET /support-page', {}, async () => ({ ...(await supportTexts(store.db)), defaults: { hours: messages.supportHours, contact: messages.supportContact } }))
  api.route('POST /support-page', supportPageShape, async (request, session) => {
    // A blank text is not refused here as a blank title is: '' goes on to setSupportTexts.
    await setSupportTexts(store, session.operator, { hours: textOf(request.body, 'hours', 100), contact: textOf(request.body, 'contact', 300) })
    return { changed: true }
  })
}
