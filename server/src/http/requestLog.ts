import type { ProxyTrust } from '../settings.js'
import { clientAddressOf, trustedHop } from '../web/clientAddress.js'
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
 * The id of a request: the one our own proxy sent in `X-Request-Id`, else a new random one, unique across the
 * processes and nodes of an installation without any of them agreeing on a counter.
 */
export function requestIdOf(trust: ProxyTrust): (request: IncomingMessage) => string {
  const ours = trust === false ? null : trustedHop(trust)
  return (request) => {
    // only the hop that handed us the request can be ours; anything else may have written the header itself
    const fromProxy = ours !== null && ours(request.socket.remoteAddress ?? '', 0)
    const given = fromProxy ? request.headers['x-request-id'] : undefined
    return typeof given === 'string' && requestIdShape.test(given) ? given : randomUUID()
  }
}

/** Every line a request logs carries its id (Fastify's binding) and the client's address, as the limits read it. */
export function requestLogger(trust: ProxyTrust): NonNullable<FastifyServerOptions['childLoggerFactory']> {
  const addressOf = clientAddressOf(trust)
  return function child(logger, bindings, options, rawRequest) {
    return logger.child({ ...bindings, ip: addressOf(rawRequest) }, options)
  }
}

/** From here on the request's lines, the completion line included, name the signed-in player. */
export function logAsPlayer(request: FastifyRequest, reply: FastifyReply, userId: number): void {
  const log = request.log.child({ userId })
  request.log = log
  reply.log = log
}
