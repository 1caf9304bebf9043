/*
 * Runs a small HTTP listener that calls `gather` anew for each accepted scrape, and hands the
 * caller the bound port and the means to stop it.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { registry } from '../metrics.js'

export interface MetricsServer {
  port: number
  close(): Promise<void>
}

/**
 * The Prometheus scrape address, apart from the public port (loopback unless METRICS_HOST says otherwise): GET
 * /metrics answers what `gather` collects, in the text format.
 */
export async function startMetricsServer(host: string, port: number, gather: () => Promise<string> = () => registry.metrics()): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    // The query is dropped before comparing: /metrics?x=1 is served, while /metrics/ or a HEAD
    // request gets 404.
    if (request.method !== 'GET' || (request.url ?? '').split('?', 1)[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    gather().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
    )
  })
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as this event, not thrown by listen, so the start rejects
    // here.
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, so a scrape still running is cut
        // off.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
