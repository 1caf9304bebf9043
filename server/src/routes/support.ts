import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { ok } from '../envelope.js'
import { messages } from '../messages.js'
import { publicOrigin } from '../rewards/origin.js'
import { supportPage } from '../rewards/supportPage.js'

/** Customer service: where the app's service page points, and the server's own page; no session needed. */
export const supportRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const page = supportPage()

  app.get('/get_service_url', async (request) => {
    const url = settings.supportUrl !== '' ? settings.supportUrl : `${publicOrigin(request, settings)}/api/index/service`
    return ok(messages.serviceUrlOk, { url })
  })

  app.get('/service', async (_request, reply) => reply.type('text/html; charset=utf-8').send(page))
}
