import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteContext } from '../context.js'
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

export type ConsoleHandler = (request: FastifyRequest, session: ConsoleSession, reply: FastifyReply) => Promise<unknown>

export interface ConsoleApi {
  app: FastifyInstance
  context: RouteContext
  /** Registers an endpoint of the access table; the session, the stage, the role and (for a change) the CSRF token are checked first. */
  route(endpoint: Endpoint, handler: ConsoleHandler): void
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
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ error: error.message })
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
    route(endpoint, handler) {
      if (!(endpoint in access)) throw new Error(`no access rule for ${String(endpoint)}`)
      const [method = 'GET', url = '/'] = endpoint.split(' ')
      app.route({
        method: method,
        url,
        preHandler: async (request) => {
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
          return handler(request, found, reply)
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

