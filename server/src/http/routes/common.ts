import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { fail, ok, type Envelope } from '../envelope.js'
import { sessionUser } from '../guard.js'
import { accountFrozen } from '../../accounts/users.js'
import { cleanPicture } from '../../social/images.js'
import { messages } from '../../messages.js'
import { logAsPlayer } from '../requestLog.js'
import { storeUpload } from '../../social/pictures.js'

/**
 * Picture upload: multipart field `token` ahead of the part `file`. The picture is stored cleaned (`images.ts`), with
 * a 256 px square (`square_url`, for avatars) and a 720 px preview (`preview_url`, for chats) beside it. No byte of a picture is read for a stranger:
 * the token is checked first, and the connection of a refused upload is closed instead of read to its end.
 */
export const commonRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings, sessions }) => {
  const refuseUnread = (reply: FastifyReply): Envelope<never> => {
    void reply.header('connection', 'close')
    return fail(messages.needLogin)
  }

  const uploadShape = {
    summary: 'Stores a picture: JPEG, PNG, GIF or WebP, cleaned and encoded anew',
    tags: ['pictures'],
    consumes: ['multipart/form-data'],
    // read part by part below, the token first: nothing of it is known before the handler runs
    body: Type.Unknown({ description: 'multipart: the field "token", then the part "file"' }),
  }
  app.post('/upload', { schema: uploadShape }, async (request, reply) => {
    let userId: number | null = null
    if (!request.isMultipart()) return fail(messages.uploadNoFile)
    let file: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && userId === null) {
            userId = await sessionUser(sessions, { token: part.value })
            if (userId !== null) logAsPlayer(request, reply, userId)
          }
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
    // decoded and encoded anew: what is stored and served is pixels only, never the bytes as sent
    const clean = await cleanPicture(file, settings.uploadMaxPixels)
    if (clean === null) return fail(messages.uploadBadType)
    const stored = await storeUpload(settings.uploadDir, clean)
    return ok(messages.uploadOk, { url: stored.url, preview_url: stored.previewUrl, square_url: stored.squareUrl })
  })
}
