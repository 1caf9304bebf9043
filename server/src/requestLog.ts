import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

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
