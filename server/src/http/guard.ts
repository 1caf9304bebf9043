import type { FastifyInstance, FastifyReply, FastifySchema } from 'fastify'
import { sessionStanding, userFromToken, type Sessions } from '../accounts/auth.js'
import { fail } from './envelope.js'
import type { ShapedReply, ShapedRequest, ShapedRoute } from './shapes.js'
import { messages } from '../messages.js'
import { param } from './params.js'
import { logAsPlayer } from './requestLog.js'
import { findUser, type UserRow } from '../accounts/users.js'
import { SessionMemo } from '../accounts/sessionMemo.js'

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
export function sessionUser(sessions: Sessions, query: unknown): Promise<number | null> {
  return userFromToken(sessions, param(query as { token?: unknown }, 'token'))
}

const needLogin = fail(messages.needLogin)
const frozen = fail(messages.accountFrozen)

type Handler<Who, Shape extends FastifySchema> = (request: ShapedRequest<Shape>, who: Who, reply: ShapedReply<Shape>) => Promise<unknown>

/** The guard's options: what a request without a usable session is answered, and whether the handler needs the account record. */
interface GuardOptions {
  refusal?: unknown
  account: boolean
  /** a route every open page asks each second: the session is taken from the memo (`../accounts/sessionMemo.ts`) */
  polled?: boolean
}

/**
 * The one session check: a pre-handler resolves the session once; a request without an open one is answered the
 * route's refusal (the envelope "请先登录" unless the route says otherwise) and never reaches the handler.
 */
export function sessionGuard(sessions: Sessions) {
  // the sessions the polled routes found open lately, made with the first of them
  let remembered: SessionMemo | null = null
  const route = <Who, Shape extends FastifySchema>(options: GuardOptions, schema: Shape, handler: Handler<Who, Shape>, who: (signed: Signed) => Who): ShapedRoute<Shape> => {
    const refusal = options.refusal ?? needLogin
    return {
      schema,
      preHandler: async (request, reply: FastifyReply) => {
        const token = param(request.query as { token?: unknown }, 'token')
        if (!options.account) {
          // the session and the account's standing in one read: most signed-in requests need nothing more
          const session = await (options.polled ? (remembered ??= new SessionMemo(sessions)).standing(token) : sessionStanding(sessions, token))
          if (session === null) return reply.send(refusal)
          if (session.frozen) return reply.send(frozen)
          request.signed = { userId: session.userId, user: null }
          logAsPlayer(request, reply, session.userId)
          return
        }
        const userId = await userFromToken(sessions, token)
        const user = userId !== null ? await findUser(sessions.store.db, userId) : null
        if (userId === null || user === null) return reply.send(refusal)
        // a frozen account's sessions were ended; one opened as it was frozen still does nothing
        if (user.status === 'frozen') return reply.send(frozen)
        request.signed = { userId, user }
        logAsPlayer(request, reply, userId)
      },
      // no route declares the shape of its reply: what the handler returns is sent as it is
      handler: (async (request: ShapedRequest<Shape>, reply: ShapedReply<Shape>) => {
        if (request.signed === null) throw new Error('session guard did not run')
        return handler(request, who(request.signed), reply)
      }) as ShapedRoute<Shape>['handler'],
    }
  }
  return {
    /** A route for a signed-in player, of the declared shape; the handler is handed the player's id. */
    player: <Shape extends FastifySchema>(schema: Shape, handler: Handler<number, Shape>, refusal?: unknown) =>
      route({ refusal, account: false }, schema, handler, (signed) => signed.userId),
    /** The same for a route every open page asks each second: its session is checked against the database only now and then. */
    polled: <Shape extends FastifySchema>(schema: Shape, handler: Handler<number, Shape>) =>
      route({ account: false, polled: true }, schema, handler, (signed) => signed.userId),
    /** A route that needs the signed-in player's account record, of the declared shape; the handler is handed it. */
    account: <Shape extends FastifySchema>(schema: Shape, handler: Handler<UserRow, Shape>) =>
      route({ account: true }, schema, handler, (signed) => {
        if (signed.user === null) throw new Error('session guard loaded no account')
        return signed.user
      }),
  }
}
