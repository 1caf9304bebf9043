import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'

/**
 * Which hops in front of the server are its own proxies (TRUST_PROXY): none (false), any (true: the left-most
 * X-Forwarded-For entry, which the client writes, is believed), the nearest `n`, or those at the listed addresses,
 * CIDR ranges or named ranges (`loopback`, `linklocal`, `uniquelocal`).
 */
export type ProxyTrust = boolean | number | readonly string[]

/** Reads the forms of TRUST_PROXY; throws with the reason when the text is none of them. */
export function parseProxyTrust(raw: string): ProxyTrust {
  const value = raw.trim().toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false
  if (['true', 'yes', 'on'].includes(value)) return true
  if (/^\d+$/.test(value)) {
    const hops = Number(value)
    if (hops > 16) throw new Error(`a count of proxies must be at most 16, got ${hops}`)
    return hops
  }
  const addresses = value.split(',').map((part) => part.trim())
  if (addresses.some((address) => address === '')) throw new Error(`an empty address in "${raw}"`)
  // compiled once here, so a mistyped address stops the start instead of trusting nobody later
  try {
    proxyAddr.compile(addresses)
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error))
  }
  return addresses
}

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
