import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { fail } from './envelope.js'
import { messages } from '../messages.js'
import { requestFaults } from '../metrics.js'

/**
 * Checks a request part against its declared shape, and only checks: no value is converted, defaulted or removed,
 * so the route reads what the client sent, as it did before the shape existed.
 */
export const shapeValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const check = Compile(schema)
  return (value) => (check.Check(value) ? { value } : { error: check.Errors(value) as FastifySchemaValidationError[] })
}

/** True for the error Fastify raises when a request lies outside its route's declared shape. */
export function outsideShape(error: unknown): error is FastifyError & { validation: FastifySchemaValidationError[] } {
  return typeof error === 'object' && error !== null && 'validation' in error && Array.isArray(error.validation)
}

/**
 * How the server answers what went wrong: the client reads the envelope, never a status page or a stack trace. A
 * fault of the request (outside its shape, a body no parser reads) is "请求格式不正确"; anything else "服务器繁忙".
 */
export function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : undefined
  const clientFault = typeof status === 'number' && status >= 400 && status < 500
  if (outsideShape(error)) request.log.info({ outside: error.validation.map((e) => `${error.validationContext ?? ''}${e.instancePath} ${e.message ?? ''}`) }, 'request outside its shape')
  else if (clientFault) request.log.info({ err: error }, 'request refused')
  else {
    request.log.error({ err: error }, 'request failed')
    requestFaults.inc({ route: request.routeOptions.url ?? 'unmatched' })
  }
  return reply.code(200).send(fail(clientFault ? messages.badRequest : messages.serverBusy))
}
