import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'

/**
 * The files with which phones let the installed app open this server's invite addresses: Android's App Links
 * statement and iOS's associated domains, both from the settings. Unset, they are not served.
 */
export const appLinkRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  app.get('/assetlinks.json', async (_request, reply) => {
    if (settings.appLinkAndroidCerts.length === 0) return reply.callNotFound()
    return [{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: settings.appLinkAndroidPackage, sha256_cert_fingerprints: settings.appLinkAndroidCerts },
    }]
  })

  app.get('/apple-app-site-association', async (_request, reply) => {
    if (settings.appLinkIosAppIds.length === 0) return reply.callNotFound()
    return reply.type('application/json').send({
      applinks: { details: [{ appIDs: settings.appLinkIosAppIds, components: [{ '/': '/invite/*' }] }] },
    })
  })
}
