import { createReadStream } from 'node:fs'
import type { FastifyPluginAsync } from 'fastify'
import type { RouteContext } from '../context.js'
import { fail } from '../envelope.js'
import { downloadPage } from '../download/page.js'
import { androidPackageNamed, androidPackages } from '../download/packages.js'
import { messages } from '../messages.js'
import { appLogo } from '../seed.js'

/** The download page of the update prompt, and the Android package it offers; no session needed. */
export const downloadRoutes: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  app.get('/', async (_request, reply) => {
    // looked up on each visit, so a package dropped into the folder is offered without a restart
    const android = androidPackages(settings.appDownloadDir)[0] ?? null
    const page = downloadPage({ android, iosUrl: settings.appIosUrl, logo: appLogo, appName: settings.appName })
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const found = androidPackageNamed(settings.appDownloadDir, request.params.file)
    if (!found) return reply.code(404).send(fail(messages.notFound))
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', found.bytes)
      .header('content-disposition', `attachment; filename="${found.name}"`)
      .send(createReadStream(found.path))
  })
}
