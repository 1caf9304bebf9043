import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptionsWithHandler } from 'fastify'
import { sessionStanding, userFromToken } from './auth.js'
import { fail } from './envelope.js'
import { messages } from './messages.js'
import { param } from './params.js'
import type { Store } from './store/store.js'
import { findUser, type UserRow } from './users.js'

/** Who made the request: set by the session guard, before the handler, on the routes that ask for a session. */
interface Signed {
  userId: number
  /** the account record, on routes that ask for it */
  user: UserRow | null
}

declare module 'fastify' {
  interface FastifyRequest {
    signed: Signed | null
  }
}

/** Gives every request the slot the guard fills; called once on the root instance, before the routes. */
export function decorateSession(app: FastifyInstance): void {
  app.decorateRequest('signed', null)
}

/** The player whose open session the `token` of the query names, or null. */
export function sessionUser(store: Store, query: unknown): Promise<number | null> {
  return userFromToken(store, param(query, 'token'))
}

const needLogin = fail(messages.needLogin)
const frozen = fail(messages.accountFrozen)

type Handler<Who> = (request: FastifyRequest, who: Who, reply: FastifyReply) => Promise<unknown>

/** The guard's options: what a request without a usable session is answered, and whether the handler needs the account record. */
interface GuardOptions {
  refusal?: unknown
  account: boolean
}

/**
 * The one session check: a pre-handler resolves the session once; a request without an open one is answered the
 * route's refusal (the envelope "请先登录" unless the route says otherwise) and never reaches the handler.
 */
export function sessionGuard(store: Store) {
  const route = <Who>(options: GuardOptions, handler: Handler<Who>, who: (signed: Signed) => Who): RouteShorthandOptionsWithHandler => {
    const refusal = options.refusal ?? needLogin
    return {
      preHandler: async (request, reply) => {
        const token = param(request.query, 'token')
        if (!options.account) {
          // the session and the account's standing in one read: most signed-in requests need nothing more
          const session = await sessionStanding(store, token)
          if (session === null) return reply.send(refusal)
          if (session.frozen) return reply.send(frozen)
          request.signed = { userId: session.userId, user: null }
          return
        }
        const userId = await userFromToken(store, token)
        const user = userId !== null ? await findUser(store.db, userId) : null
        if (userId === null || user === null) return reply.send(refusal)
        // a frozen account's sessions were ended; one opened as it was frozen still does nothing
        if (user.status === 'frozen') return reply.send(frozen)
        request.signed = { userId, user }
      },
      handler: async (request, reply) => {
        if (request.signed === null) throw new Error('session guard did not run')
        return handler(request, who(request.signed), reply)
      },
    }
  }
  return {
    /** A route for a signed-in player; the handler is handed the player's id. */
    player: (handler: Handler<number>, refusal?: unknown) => route({ refusal, account: false }, handler, (signed) => signed.userId),
    /** A route that needs the signed-in player's account record; the handler is handed it. */
    account: (handler: Handler<UserRow>) =>
      route({ account: true }, handler, (signed) => {
        if (signed.user === null) throw new Error('session guard loaded no account')
        return signed.user
      }),
  }
}
