import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot, type Settings } from '../settings.js'

/** What the document says of itself; nothing in it depends on where or how the server runs, so the file is one. */
const about = () => ({
  openapi: '3.1.0',
  info: {
    title: 'Tavimo server',
    version: (JSON.parse(readFileSync(join(serverRoot, 'package.json'), 'utf8')) as { version: string }).version,
    description:
      'The phone app’s API. Every answer of /api and /addons is the envelope { code, msg, data }: code 1 is success, ' +
      'another code a refusal whose msg the player reads. Parameters are query text; amounts are yuan as typed. ' +
      'A request outside an endpoint’s shape is answered { code: 0, msg: "请求格式不正确", data: null }.',
  },
})

/**
 * The operator console's routes: a back office of its own (on a listener of its own in production), held to the rule
 * but not in the players' document.
 */
const consolePrefix = '/admin'
const inConsole = (url: string): boolean => url === consolePrefix || url.startsWith(`${consolePrefix}/`)

/** Thrown when a route is added without a declared shape: the server does not start with one. */
export class RouteWithoutShape extends Error {
  constructor(method: string | string[], url: string) {
    super(`${String(method)} ${url} declares no schema: every route says what it accepts`)
  }
}

/**
 * Refuses from now on a route that declares no schema (the plugins' own routes declare a hidden one); outside
 * production, collects the declared shapes of every route into an OpenAPI document (`http.swagger()`), and in
 * development serves it: the browsable page at /docs, the document at /openapi.json. Called before any route is added.
 */
export function describeRoutes(http: FastifyInstance, settings: Settings): void {
  http.addHook('onRoute', (route) => {
    if (route.schema === undefined) throw new RouteWithoutShape(route.method, route.url)
  })
  if (settings.mode === 'production') return
  // its own routes are collected once it has loaded: a route declared on the root before then is left out
  void http.register(fastifySwagger, {
    openapi: about(),
    transform: ({ schema, url }) => ({ schema: inConsole(url) ? { ...schema, hide: true } : schema, url }),
  })
  if (settings.mode !== 'development') return
  void http.register(async (docs) => {
    // loaded only where it is served
    const { default: swaggerUi } = await import('@fastify/swagger-ui')
    await docs.register(swaggerUi, { routePrefix: '/docs' })
  })
  http.get('/openapi.json', { schema: { hide: true } }, async () => http.swagger())
}
