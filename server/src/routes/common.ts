import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteContext } from '../context.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { sessionUser } from '../guard.js'
import { accountFrozen } from '../users.js'
import { imageTypeOf } from '../images.js'
import { messages } from '../messages.js'

/**
 * Picture upload: multipart field `token` ahead of the part `file`. No byte of a picture is read for a stranger:
 * the token is checked first, and the connection of a refused upload is closed instead of read to its end.
 */
export const commonRoutes: FastifyPluginAsync<RouteContext> = async (app, { store, settings }) => {
  const refuseUnread = (reply: FastifyReply): Envelope<never> => {
    void reply.header('connection', 'close')
    return fail(messages.needLogin)
  }

  app.post('/upload', async (request, reply) => {
    let userId: number | null = null
    if (!request.isMultipart()) return fail(messages.uploadNoFile)
    let file: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && userId === null) userId = await sessionUser(store, { token: part.value })
        } else if (userId === null) {
          return refuseUnread(reply)
        } else if (part.fieldname === 'file' && file === undefined) {
          file = await part.toBuffer()
        } else {
          // a part we do not keep must still be read, or the request stalls
          part.file.resume()
        }
      }
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        return fail(messages.uploadTooLarge(settings.uploadMaxBytes))
      }
      request.log.warn({ err: error }, 'upload refused')
      return fail(messages.uploadFailed)
    }
    if (userId === null) return fail(messages.needLogin)
    if (await accountFrozen(store.db, userId)) return fail(messages.accountFrozen)
    if (file === undefined || file.length === 0) return fail(messages.uploadNoFile)
    const extension = imageTypeOf(file)
    if (extension === null) return fail(messages.uploadBadType)
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await writeFile(join(settings.uploadDir, name), file, { flag: 'wx' })
    return ok(messages.uploadOk, { url: `/uploads/${name}` })
  })
}
