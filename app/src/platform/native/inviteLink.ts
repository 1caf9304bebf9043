import { App } from '@capacitor/app'
import type { Http } from '../types'
import { inviteArrival } from './inviteEvent'

// an invite opened and not acted on for this long no longer joins a login to the inviter
const pendingMs = 60 * 60 * 1000

let pending: { code: string; since: number } | null = null

/**
 * The invite code of an invite address (`<server>/invite/<code>`), or null. Only the server's own addresses reach
 * here: the App Links filter and the associated domains name its host alone.
 */
export function inviteCodeOf(address: string): string | null {
  try {
    const url = new URL(address)
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
    return /^\/invite\/([0-9A-Za-z]{1,32})\/?$/.exec(url.pathname)?.[1]?.toUpperCase() ?? null
  } catch {
    return null
  }
}

/** The invite the app was last opened by, while it is recent. */
export function pendingInvite(now = Date.now()): string | null {
  return pending !== null && now - pending.since < pendingMs ? pending.code : null
}

/** Notes the invite of an opened address and tells the app (which shows the SMS login); other addresses do nothing. */
export function openedBy(address: string, now = Date.now()): void {
  const code = inviteCodeOf(address)
  if (code === null) return
  pending = { code, since: now }
  window.dispatchEvent(new CustomEvent(inviteArrival, { detail: code }))
}

/** Watches the addresses that open the app (App Links, associated domains). */
export function watchInviteLinks(): void {
  // the plugin keeps the launching address until a listener is added, so a cold start is told too
  void App.addListener('appUrlOpen', (event) => openedBy(event.url)).catch(() => undefined)
}

/**
 * The SMS login sent while an invite is pending carries its code, so the account it opens joins the inviter's
 * line; the SMS code of the same request proves the number. A login that succeeded ends the invite.
 */
export function withInviteCode(http: Http): Http {
  return {
    async send(request) {
      const code = pendingInvite()
      const login = code !== null && /\/api\/user\/mobilelogin\?/.test(request.url)
      if (!login) return http.send(request)
      const reply = await http.send({ ...request, url: `${request.url}&invite_code=${encodeURIComponent(code)}` })
      if (reply?.status === 200 && succeeded(reply.body)) pending = null
      return reply
    },
  }
}

function succeeded(body: string): boolean {
  try {
    return (JSON.parse(body) as { code?: unknown }).code === 1
  } catch {
    return false
  }
}
