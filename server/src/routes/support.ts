import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { queryOf } from '../http/shapes.js'
import { messages } from '../messages.js'
import { publicOrigin } from '../rewards/origin.js'
import { supportPage } from '../rewards/supportPage.js'
import { supportTexts } from '../console/supportTexts.js'

/** Customer service: where the app's service page points, and the server's own page; no session needed. */
export const supportRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { store, settings }) => {
  app.get('/get_service_url', { schema: { summary: 'Where the customer-service page is', tags: ['support'], querystring: queryOf({}) } }, async (request) => {
    const url = settings.supportUrl !== '' ? settings.supportUrl : `${publicOrigin(request, settings)}/api/index/service`
    return ok(messages.serviceUrlOk, { url })
  })

  // the hours and the contact line are the operators' own once they set them in the console
  const pageShape = { summary: 'The customer-service page', tags: ['pages'], querystring: queryOf({}) }
  app.get('/service', { schema: pageShape }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(supportPage(await supportTexts(store.db))))
}
