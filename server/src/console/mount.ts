import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { RouteContext } from '../http/context.js'
import { consoleRoutes } from './routes.js'
import { trustedHop } from '../web/clientAddress.js'
import { RouteWithoutShape } from '../http/openapi.js'

// the console's page loads only its own scripts and styles, and no other site may frame it
const pageHeaders = {
  'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
}

const consolePage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tavimo 控制台</title></head>
<body style="font-family: sans-serif; padding: 24px"><p>控制台尚未构建：请在仓库根目录运行 npm run build。</p></body></html>`

/** The console under /admin/: its API under /admin/api/ and its built pages from ADMIN_DIR. */
export async function mountConsole(http: FastifyInstance, context: RouteContext): Promise<void> {
  await http.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply) => {
        void reply.headers(pageHeaders)
      })
      await scope.register(async (api) => consoleRoutes(api, context), { prefix: '/api' })
      const { adminDir } = context.settings
      const built = existsSync(`${adminDir}/index.html`)
      if (built) await scope.register(fastifyStatic, { root: adminDir, prefix: '/', index: false, decorateReply: false })
      scope.get('/', { schema: { hide: true } }, async (_request, reply) => {
        if (!built) return reply.type('text/html; charset=utf-8').send(consolePage)
        return reply.type('text/html; charset=utf-8').send(await readFile(`${adminDir}/index.html`))
      })
    },
    { prefix: '/admin' },
  )
}

/**
 * The console's own listener for production: apart from the players' port, on ADMIN_HOST (127.0.0.1 unless the
 * operator says otherwise), so that it is reached only through a VPN or an SSH tunnel.
 */
export function consoleServer(context: RouteContext, logger: FastifyInstance['log']): FastifyInstance {
  const { settings } = context
  const http = Fastify({
    loggerInstance: logger,
    // handed over as a function: Fastify reads a bare count of proxies as trusting none
    trustProxy: settings.trustProxy === false ? false : trustedHop(settings.trustProxy),
    bodyLimit: settings.bodyMaxBytes,
    connectionTimeout: settings.connectionTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
  })
  http.addHook('onSend', async (_request, reply) => {
    void reply.header('x-content-type-options', 'nosniff')
  })
  // held to the players' server's rule: every route says what it accepts
  http.addHook('onRoute', (route) => {
    if (route.schema === undefined) throw new RouteWithoutShape(route.method, route.url)
  })
  void mountConsole(http, context)
  return http
}
