import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

// the app asks these every second while a page is open (and the outbox page refreshes itself):
// at info they would bury every other line of the console
const pollPaths = new Set(['/api/chat/get_all_unread_list', '/api/chat/unread_chat_list', '/dev/sms'])

const isPoll = (request: FastifyRequest): boolean => pollPaths.has(request.url.split('?', 1)[0] ?? '')

/** Fastify's request log, with the polling requests written at debug instead of info. */
export class QuietPollLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (isPoll(request)) request.log.debug({ req: request }, 'incoming request')
    else super.incomingRequest(request, reply, metadata)
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!error && isPoll(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
    else super.requestCompleted(error, request, reply, metadata)
  }
}

// an id a proxy hands on is taken only in this shape, so a client cannot write into the log through it
const requestIdShape = /^[\w.:@-]{1,128}$/

/**
 * The id of a request: the one the trusted proxy sent in `X-Request-Id`, else a new random one, unique across the
 * processes and nodes of an installation without any of them agreeing on a counter.
 */
export function requestIdOf(trustProxy: boolean): (request: IncomingMessage) => string {
  return (request) => {
    const given = trustProxy ? request.headers['x-request-id'] : undefined
    return typeof given === 'string' && requestIdShape.test(given) ? given : randomUUID()
  }
}

/** The client's address as Fastify's `request.ip` gives it: behind a trusted proxy, the first of X-Forwarded-For. */
export function clientAddressOf(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? request.headers['x-forwarded-for'] : undefined
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',', 1)[0]?.trim()
  return first || request.socket.remoteAddress || ''
}

/** Every line a request logs carries its id (Fastify's binding) and the client's address. */
export function requestLogger(trustProxy: boolean): NonNullable<FastifyServerOptions['childLoggerFactory']> {
  return function child(logger, bindings, options, rawRequest) {
    return logger.child({ ...bindings, ip: clientAddressOf(rawRequest, trustProxy) }, options)
  }
}

/** From here on the request's lines, the completion line included, name the signed-in player. */
export function logAsPlayer(request: FastifyRequest, reply: FastifyReply, userId: number): void {
  const log = request.log.child({ userId })
  request.log = log
  reply.log = log
}
