import type { FastifyPluginAsync } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { messages } from '../messages.js'

/** The game-rules picture, installed into the upload folder with the other seed pictures. */
export const rulesPicture = 'rules.png'

/** The game rules: the path of the rules picture, which the client loads from the server's address. */
export const rulesRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  app.get('/get_yxgz', async () => {
    if (!existsSync(join(settings.uploadDir, rulesPicture))) return fail(messages.rulesMissing)
    return ok(messages.rulesOk, { picurl: `/uploads/${rulesPicture}` })
  })
}
