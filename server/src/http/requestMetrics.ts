import type { FastifyInstance } from 'fastify'
import { httpRequests, httpSeconds } from '../metrics.js'

/** Every answered request counted by its route's pattern (never its path, which carries ids), method and status. */
export function measureRequests(http: FastifyInstance): void {
  http.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched'
    httpRequests.inc({ method: request.method, route, status: String(reply.statusCode) })
    httpSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000)
  })
}
