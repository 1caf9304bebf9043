import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { queryOf } from '../shapes.js'

/**
 * The files with which phones let the installed app open this server's invite addresses: Android's App Links
 * statement and iOS's associated domains, both from the settings. Unset, they are not served.
 */
export const appLinkRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { settings }) => {
  app.get('/assetlinks.json', { schema: { summary: 'Android’s App Links statement (404 when unset)', tags: ['app'], querystring: queryOf({}) } }, async (_request, reply) => {
    if (settings.appLinkAndroidCerts.length === 0) return reply.callNotFound()
    return [{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.appLinkAndroidPackage, sha256_cert_fingerprints: settings.appLinkAndroidCerts },
    }]
  })

  app.get('/apple-app-site-association', { schema: { summary: 'iOS’s associated domains (404 when unset)', tags: ['app'], querystring: queryOf({}) } }, async (_request, reply) => {
    if (settings.appLinkIosAppIds.length === 0) return reply.callNotFound()
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: settings.appLinkIosAppIds, components: [{ '/': '/invite/*' }] }] },
    })
  })
}
