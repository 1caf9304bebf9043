import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import type { Settings } from '../settings.js'

/**
 * The security headers of the server's own pages (invite, payment, support, download, the developer's outbox),
 * through helmet. Each page's Content-Security-Policy allows exactly the inline styles and scripts it was sent with
 * (their SHA-256, taken from the page itself), its own origin for everything else, and framing only where the app
 * frames it: the support and payment pages open inside the app's own panel.
 */

interface PagePolicy {
  prefix: string
  /** shown inside the app's frame */
  framedByApp: boolean
}

const pages: readonly PagePolicy[] = [
  { prefix: '/invite/', framedByApp: false },
  { prefix: '/pay/', framedByApp: true },
  { prefix: '/api/index/service', framedByApp: true },
  { prefix: '/download', framedByApp: false },
  { prefix: '/dev/', framedByApp: false },
]

const pageOf = (url: string): PagePolicy | undefined => pages.find((page) => url.startsWith(page.prefix))

/** The SHA-256 sources of every inline block of one element type in the page, as CSP writes them. */
function inlineHashes(html: string, element: 'script' | 'style'): string[] {
  const blocks = html.matchAll(new RegExp(`<${element}(?:\\s[^>]*)?>([\\s\\S]*?)</${element}>`, 'gi'))
  const hashes = new Set<string>()
  for (const [, body] of blocks) {
    if (body !== undefined && body !== '') hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...hashes]
}

/** The origin the page is reached at: a sandboxed frame gives the page no origin of its own for 'self' to match. */
function ownOrigin(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl !== '' ? new URL(settings.publicUrl).origin : `${request.protocol}://${request.host}`
}

/** The CSP directives of one page as sent. */
export function pageDirectives(page: PagePolicy, html: string, origin: string, appOrigins: readonly string[]): Record<string, string[]> {
  const own = ["'self'", origin]
  const scripts = inlineHashes(html, 'script')
  return {
    'default-src': ["'none'"],
    'base-uri': ["'none'"],
    'img-src': [...own, 'data:'],
    'style-src': inlineHashes(html, 'style').length > 0 ? inlineHashes(html, 'style') : ["'none'"],
    'script-src': scripts.length > 0 ? scripts : ["'none'"],
    'connect-src': scripts.length > 0 ? own : ["'none'"],
    'form-action': own,
    'frame-ancestors': page.framedByApp ? [...own, ...appOrigins] : ["'none'"],
  }
}

export function pageHeaders(http: FastifyInstance, settings: Settings): void {
  http.register(fastifyHelmet, { global: false })
  http.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const page = pageOf(request.url)
    if (page === undefined) return payload
    const html = typeof payload === 'string' && String(reply.getHeader('content-type') ?? '').startsWith('text/html') ? payload : ''
    const directives = pageDirectives(page, html, ownOrigin(request, settings), settings.corsOrigins)
    // written on the reply itself, so that it replaces any policy a page's route set for itself
    void reply.header('content-security-policy', Object.entries(directives).map(([name, values]) => `${name} ${values.join(' ')}`).join('; '))
    reply.helmet({
      contentSecurityPolicy: false,
      // frame-ancestors says who may frame it; the older header cannot name the app's origins
      xFrameOptions: page.framedByApp ? false : { action: 'deny' },
      // the app's panel loads the payment page from another origin
      crossOriginResourcePolicy: { policy: page.framedByApp ? 'cross-origin' : 'same-origin' },
    })
    return payload
  })
}
