import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { param } from '../params.js'
import { isOlderVersion } from '../version.js'

/** The app's update check. Its reply is not the envelope: `{ update, note, updateurl }`. */
export const upappRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  app.get('/up4.php', async (request) => ({
    update: isOlderVersion(param(request.query, 'version') ?? '', settings.appLatestVersion),
    note: settings.appUpdateNote,
    updateurl: settings.appUpdateUrl,
  }))
}
