import { hashToken, onSessionsEnded, sessionStanding, type Sessions } from './auth.js'

// a session ended where no note reaches this process (another HTTP worker, an operator's command) stops being
// answered within this long; one ended here, or told of, at once
const recheckMs = 5000
// far more sessions than one process serves at once; past it the memo starts over
const mostRemembered = 200_000

interface Checked {
  userId: number
  /** from when it is read again, beside the polls it still answers */
  refreshAt: number
  /** from when it answers no poll before it is read again */
  until: number
  /** a read of it is under way */
  refreshing: boolean
}

/**
 * The open sessions this process found lately, for the requests every open page sends each second: such a request
 * reads its session a few times a minute instead of at every ask. A session this process ends, or hears has ended,
 * is forgotten at once; a frozen account's session is never remembered.
 */
export class SessionMemo {
  private readonly checked = new Map<string, Checked>()
  /**
   * the sessions ended lately, until when: an end may be told before its transaction commits, and a read between
   * the two still finds the session open
   */
  private readonly ended = new Map<string, number>()

  constructor(private readonly sessions: Sessions) {
    onSessionsEnded(sessions, (tokenHashes) => {
      const now = Date.now()
      for (const [tokenHash, until] of this.ended) if (until <= now) this.ended.delete(tokenHash)
      for (const tokenHash of tokenHashes) {
        this.checked.delete(tokenHash)
        this.ended.set(tokenHash, now + recheckMs)
      }
    })
  }

  /** The session the token names, as `sessionStanding` finds it, from memory while it was found open lately. */
  async standing(token: unknown): Promise<{ userId: number; frozen: boolean } | null> {
    // what is no token at all is refused as it always is, without being hashed
    if (typeof token !== 'string' || token === '' || token.length > 200) return sessionStanding(this.sessions, token)
    const tokenHash = hashToken(token)
    const known = this.checked.get(tokenHash)
    const now = Date.now()
    if (known === undefined || now >= known.until) return this.check(token, tokenHash)
    // due: read again while the polls meanwhile are still answered as it stood, within the period
    if (now >= known.refreshAt && !known.refreshing) {
      known.refreshing = true
      this.check(token, tokenHash).catch(() => this.checked.delete(tokenHash))
    }
    return { userId: known.userId, frozen: false }
  }

  private async check(token: string, tokenHash: string): Promise<{ userId: number; frozen: boolean } | null> {
    const at = Date.now()
    const found = await sessionStanding(this.sessions, token)
    if (found === null || found.frozen || this.ended.has(tokenHash)) this.checked.delete(tokenHash)
    else {
      if (this.checked.size >= mostRemembered) this.checked.clear()
      // read again from somewhere in the middle of the period: sessions found together are not all read again together
      this.checked.set(tokenHash, { userId: found.userId, refreshAt: at + recheckMs * (0.4 + Math.random() / 3), until: at + recheckMs, refreshing: false })
    }
    return found
  }
}
