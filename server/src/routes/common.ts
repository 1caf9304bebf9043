import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { sessionUser } from '../guard.js'
import { imageTypeOf } from '../images.js'
import { messages } from '../messages.js'

/** Picture upload: multipart part `file` and field `token`. */
export const commonRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, settings }) => {
  app.post('/upload', async (request) => {
    if (!request.isMultipart()) return fail(messages.uploadNoFile)
    // the token is a field of the multipart body, read with the file: the session is checked once both are in
    const fields: Record<string, unknown> = {}
    let file: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token') fields.token = part.value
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
    if (sessionUser(db, fields) === null) return fail(messages.needLogin)
    if (file === undefined || file.length === 0) return fail(messages.uploadNoFile)
    const extension = imageTypeOf(file)
    if (extension === null) return fail(messages.uploadBadType)
    const name = `${randomBytes(16).toString('hex')}.${extension}`
    await writeFile(join(settings.uploadDir, name), file, { flag: 'wx' })
    return ok(messages.uploadOk, { url: `/uploads/${name}` })
  })
}
