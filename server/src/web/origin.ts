import type { FastifyRequest } from 'fastify'
import { publicAddress } from './publicAddress.js'
import type { Settings } from '../settings.js'

/** The address the player reaches this server at, for the whole URLs the app is given (the poster, the support page). */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  return publicAddress(request.server.server, settings)
}
