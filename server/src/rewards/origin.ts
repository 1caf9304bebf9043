import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'

/**
 * The address the player reached this server at, for the whole URLs the app is given (the poster, the support page):
 * the PUBLIC_URL setting when set, else the scheme and host of the request itself.
 */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  return `${request.protocol}://${request.host}`
}
