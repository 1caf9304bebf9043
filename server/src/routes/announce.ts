/*
 * Registers two read-only endpoints over the stored announcements: the list sends id, title and a
 * formatted time, while the body text travels only with the detail reply. Both read the store on
 * every request and keep nothing between calls.
 */
import type { FastifyPluginAsync } from 'fastify'
import { announcementList, findAnnouncement } from '../announcements.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { idParam } from '../params.js'
import { formatTime } from '../time.js'

/** The operators' announcements; readable without a session. */
export const announceRoutes: FastifyPluginAsync<RouteContext> = async (app, { store }) => {
  app.get('/list', async () => {
    const rows = await announcementList(store.db)
    return ok(
      messages.announceOk,
      rows.map((row) => ({ id: row.id, title: row.title, createtime_text: formatTime(row.created_at) })),
    )
  })

  app.get('/detail', async (request, reply) => {
    const id = idParam(request.query, 'id')
    // An id that idParam turns into null skips the query and ends in the same 404 as an id with no
    // row.
    const row = id === null ? null : await findAnnouncement(store.db, id)
    // the client reads this reply only on status 200, so a missing one is a real 404
    if (!row) return reply.code(404).send(fail(messages.announceNotFound))
    return ok(messages.announceOk, {
      id: row.id,
      title: row.title,
      content: row.content,
      createtime_text: formatTime(row.created_at),
    })
  })
}
