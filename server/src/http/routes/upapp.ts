/*
 * Answers the app's update check by comparing the version it reports with the latest one in the
 * settings; the note and the update address are sent whichever way that comes out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteContext } from '../context.js'
import { queryOf } from '../shapes.js'
import { param } from '../params.js'
import { isOlderVersion } from '../../download/version.js'

/** The app's update check. Its reply is not the envelope: `{ update, note, updateurl }`. */
export const upappRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { settings }) => {
  const checkShape = { summary: 'The update check; its answer is { update, note, updateurl }', tags: ['app'], querystring: queryOf({ version: 'the installed version' }) }
  // Without a `version`, the empty string is compared, so isOlderVersion decides that case too.
  app.get('/up4.php', { schema: checkShape }, async (request) => ({
    update: isOlderVersion(param(request.query, 'version') ?? '', settings.appLatestVersion),
    note: settings.appUpdateNote,
    updateurl: settings.appUpdateUrl,
  }))
}
