import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { fail, ok } from '../envelope.js'
import { pathText, queryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { currentRules } from '../../rewards/rules.js'

/**
 * The game rules: the path of the rules picture, which the client loads from the server's address. By default the
 * picture is drawn from the settings the game runs on, and its address changes with them.
 */
export const rulesRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings }) => {
  app.get('/get_yxgz', { schema: { summary: 'The game rules: the rules picture’s path', tags: ['game'], querystring: queryOf({}) } }, async () => {
    const rules = await currentRules(store.db, settings)
    return ok(messages.rulesOk, { picurl: rules.picurl })
  })

  const pictureShape = { summary: 'The rules picture in force, a PNG', tags: ['pages'], params: Type.Object({ file: pathText('the picture’s name') }), querystring: queryOf({}) }
  app.get('/rules/:file', { schema: pictureShape }, async (request, reply) => {
    const rules = await currentRules(store.db, settings)
    // only the picture of the rules in force: an address of older rules shows nothing stale
    if (rules.kind !== 'drawn' || request.params.file !== `${rules.key}.png`) return reply.code(404).send(fail(messages.notFound))
    return reply.type('image/png').header('cache-control', 'public, max-age=31536000, immutable').send(rules.png)
  })
}
