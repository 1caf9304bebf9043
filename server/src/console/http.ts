import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { RouteContext } from '../http/context.js'
import type { ShapedReply, ShapedRequest } from '../http/shapes.js'
import { outsideShape, shapeValidator } from '../http/validation.js'
import { access, mayCall, type Endpoint } from './access.js'
import { csrfMatches, findConsoleSession, type ConsoleSession } from './sessions.js'
import { texts } from './texts.js'

export const sessionCookie = 'tavimo_console'
export const csrfHeader = 'x-csrf-token'

/** A refusal the console's page shows as it is: the HTTP status says which kind, the text says why. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** What an endpoint takes (its query, body and path, `shapes.ts`): a request outside it is answered "请求格式有误". */
export type ConsoleShape = Pick<FastifySchema, 'querystring' | 'body' | 'params'>

export type ConsoleHandler<Shape extends ConsoleShape> = (request: ShapedRequest<Shape>, session: ConsoleSession, reply: ShapedReply<Shape>) => Promise<unknown>

export interface ConsoleApi {
  app: FastifyInstance
  context: RouteContext
  /** Registers an endpoint of the access table; the session, the stage, the role and (for a change) the CSRF token are checked first. */
  route<Shape extends ConsoleShape>(endpoint: Endpoint, shape: Shape, handler: ConsoleHandler<Shape>): void
  setCookie(reply: FastifyReply, token: string): void
  clearCookie(reply: FastifyReply): void
}

/** The cookie of a console session: script never reads it, no other site sends it, and outside development only over TLS. */
function cookieOptions(context: RouteContext) {
  return { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure: context.settings.mode !== 'development', maxAge: 12 * 3600 }
}

/** The console's HTTP scope: cookies, its own error replies, and the guard every endpoint passes through. */
export async function consoleScope(app: FastifyInstance, context: RouteContext): Promise<ConsoleApi> {
  await app.register(fastifyCookie)
  // the declared shapes are checked, never used to convert what the page sent
  app.setValidatorCompiler(shapeValidator)
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ error: error.message })
    if (outsideShape(error)) request.log.info({ outside: error.validation.map((e) => `${error.validationContext ?? ''}${e.instancePath} ${e.message ?? ''}`) }, 'console request outside its shape')
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500
    if (status >= 400 && status < 500) return reply.code(400).send({ error: texts.badRequest })
    request.log.error({ err: error }, 'console request failed')
    return reply.code(500).send({ error: texts.serverFault })
  })
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store')
  })
  const session = new WeakMap<FastifyRequest, ConsoleSession>()
  return {
    app,
    context,
    route(endpoint, shape, handler) {
      if (!(endpoint in access)) throw new Error(`no access rule for ${String(endpoint)}`)
      const [method = 'GET', url = '/'] = endpoint.split(' ')
      const schema: FastifySchema = { summary: `The console: ${endpoint}`, ...shape }
      app.route({
        method: method,
        url,
        schema,
        // who may call comes first: a stranger learns nothing of what an endpoint takes
        preValidation: async (request) => {
          const found = await findConsoleSession(context.store.db, request.cookies[sessionCookie])
          if (found === null) throw new ConsoleRefusal(401, texts.signInFirst)
          if (method !== 'GET' && !csrfMatches(found, request.headers[csrfHeader])) throw new ConsoleRefusal(403, texts.csrfMissing)
          if (access[endpoint] !== 'signed' && found.stage !== 'full') throw new ConsoleRefusal(403, texts.enrolFirst)
          if (!mayCall(found.operator.role, endpoint)) throw new ConsoleRefusal(403, texts.notYourRole)
          session.set(request, found)
        },
        handler: async (request, reply) => {
          const found = session.get(request)
          if (found === undefined) throw new Error('console guard did not run')
          // the validator has checked the request against the shape the types are read from
          return handler(request as ShapedRequest<typeof shape>, found, reply as ShapedReply<typeof shape>)
        },
      })
    },
    setCookie(reply, token) {
      void reply.setCookie(sessionCookie, token, cookieOptions(context))
    },
    clearCookie(reply) {
      void reply.clearCookie(sessionCookie, { ...cookieOptions(context), maxAge: 0 })
    },
  }
}

