import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { ProxyTrust } from '../settings.js'

/** Whether the hop `hop` steps back from the server (0: the socket's peer) at `address` is one of our proxies. */
export function trustedHop(trust: Exclude<ProxyTrust, false>): (address: string, hop: number) => boolean {
  if (trust === true) return () => true
  if (typeof trust === 'number') return (_address, hop) => hop < trust
  return proxyAddr.compile([...trust])
}

/**
 * How to read a request's client address: the socket's peer, or, behind our own proxies, the right-most address they
 * appended to X-Forwarded-For; entries further left were written by someone we do not trust, the client included.
 */
export function clientAddressOf(trust: ProxyTrust): (request: IncomingMessage) => string {
  if (trust === false) return (request) => request.socket.remoteAddress ?? ''
  const hop = trustedHop(trust)
  return (request) => proxyAddr(request, hop)
}
