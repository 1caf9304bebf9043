/*
 * Serves two read-only routes: a list that carries no content, and a detail that adds it for the
 * one id a client asks for. Both reply with the stored time already turned to text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { announcementList, findAnnouncement } from '../../social/announcements.js'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { queryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { idParam } from '../params.js'
import { formatTime } from '../../time.js'

/** The operators' announcements; readable without a session. */
export const announceRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store }) => {
  app.get('/list', { schema: { summary: 'The announcements, newest first', tags: ['announcements'], querystring: queryOf({}) } }, async () => {
    const rows = await announcementList(store.db)
    // No announcements is still a success, with an empty array as its data.
    return ok(
      messages.announceOk,
      rows.map((row) => ({ id: row.id, title: row.title, createtime_text: formatTime(row.created_at) })),
    )
  })

  const detailShape = { summary: 'One announcement (HTTP 404 when there is none)', tags: ['announcements'], querystring: queryOf({ id: 'the announcement’s id' }) }
  app.get('/detail', { schema: detailShape }, async (request, reply) => {
    const id = idParam(request.query, 'id')
    // idParam gives null for a missing or repeated id and for text such as "0", "007" or "12a";
    // these skip the database and end in the same 404 as an id without a row.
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
