import type { FastifyInstance } from 'fastify'

export const credentialHeader = 'x-support-credential'

/**
 * The support page's calls come from the app's frame, which on the app's own origin runs the page in an opaque
 * origin: its requests say `Origin: null`. These endpoints alone answer it. Nothing rides in a cookie (the credential
 * is a header), so no credentials mode is allowed, and the answer is readable only by the page that asked.
 */
export function allowSupportPageOrigin(app: FastifyInstance, paths: readonly string[]): void {
  const routes = new Set(paths.map((path) => app.prefix + path))
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.headers.origin === 'null' && routes.has(request.routeOptions.url ?? '')) {
      void reply.header('access-control-allow-origin', 'null')
      void reply.header('vary', 'Origin')
    }
    return payload
  })
  for (const path of paths) {
    // the preflight of a call with the credential's header; the players' CORS table has no row for an opaque origin
    app.options(path, { schema: { summary: 'The preflight of the support page’s call', tags: ['support'], hide: true } }, async (request, reply) => {
      if (request.headers.origin !== 'null') return reply.code(204).send()
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', `content-type, ${credentialHeader}`)
        .header('access-control-max-age', '600')
        .send()
    })
  }
}
