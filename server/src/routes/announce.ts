import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'
import { idParam } from '../params.js'
import { formatTime } from '../time.js'

interface AnnouncementRow {
  id: number
  title: string
  content: string
  created_at: number
}

function isAnnouncementRow(row: unknown): row is AnnouncementRow {
  return typeof row === 'object' && row !== null && 'id' in row && 'title' in row && 'created_at' in row
}

/** The operators' announcements; readable without a session. */
export const announceRoutes: FastifyPluginAsync<RouteContext> = async (app, { db }) => {
  app.get('/list', async () => {
    const rows = db
      .prepare('SELECT id, title, created_at FROM announcements ORDER BY created_at DESC, id DESC')
      .all()
      .filter(isAnnouncementRow)
    return ok(
      messages.announceOk,
      rows.map((row) => ({ id: row.id, title: row.title, createtime_text: formatTime(row.created_at) })),
    )
  })

  app.get('/detail', async (request, reply) => {
    const id = idParam(request.query, 'id')
    const row: unknown = id === null ? undefined : db.prepare('SELECT * FROM announcements WHERE id = ?').get(id)
    // the client reads this reply only on status 200, so a missing one is a real 404
    if (!isAnnouncementRow(row)) return reply.code(404).send(fail(messages.announceNotFound))
    return ok(messages.announceOk, {
      id: row.id,
      title: row.title,
      content: row.content,
      createtime_text: formatTime(row.created_at),
    })
  })
}
