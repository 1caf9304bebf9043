/*
 * Shows a page offering the app and streams the Android package named in the address. Both routes
 * consult the same download folder on each request: the page offers the first package listed, and
 * the file route looks one up by name.
 */
import { createReadStream } from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { RouteContext } from '../context.js'
import { fail } from '../envelope.js'
import { downloadPage } from '../../download/page.js'
import { androidPackageNamed, androidPackages } from '../../download/packages.js'
import { pathText, queryOf } from '../shapes.js'
import { messages } from '../../messages.js'
import { appLogo } from '../../demo/seed.js'

/** The download page of the update prompt, and the Android package it offers; no session needed. */
export const downloadRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, { settings }) => {
  app.get('/', { schema: { summary: 'The download page of the update prompt', tags: ['pages'], querystring: queryOf({}) } }, async (_request, reply) => {
    // looked up on each visit, so a package dropped into the folder is offered without a restart
    const android = androidPackages(settings.appDownloadDir)[0] ?? null
    const page = downloadPage({ android, iosUrl: settings.appIosUrl, logo: appLogo, appName: settings.appName })
    // `no-cache` makes a browser check back before reusing its copy, so a newly offered package is
    // not hidden by an old page.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })

  const packageShape = { summary: 'An Android package the page offers', tags: ['pages'], params: Type.Object({ file: pathText('the package’s file name') }), querystring: queryOf({}) }
  app.get('/:file', { schema: packageShape }, async (request, reply) => {
    // The name from the address serves only for this lookup; the path opened and the file name
    // sent come from the entry found.
    const found = androidPackageNamed(settings.appDownloadDir, request.params.file)
    if (!found) return reply.code(404).send(fail(messages.notFound))
    // A stream does not announce its size, so the length is set by hand from the entry. Streaming
    // avoids holding the whole package in memory.
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', found.bytes)
      .header('content-disposition', `attachment; filename="${found.name}"`)
      .send(createReadStream(found.path))
  })
}
