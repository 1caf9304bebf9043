import type { Redis } from 'ioredis'
import { onSessionsEndedHere, sessionsEnded, type Sessions } from './auth.js'
import { connectRedis } from '../store/redis.js'

/** The channel every node of an installation names the sessions it ended on. */
export const sessionsEndedChannel = 'tavimo:sessions-ended'

interface SessionNote {
  from: string
  tokenHashes: string[]
}

function readNote(text: string): SessionNote | null {
  try {
    const note: unknown = JSON.parse(text)
    if (typeof note !== 'object' || note === null) return null
    const { from, tokenHashes } = note as Record<string, unknown>
    if (typeof from !== 'string' || !Array.isArray(tokenHashes)) return null
    const hashes = tokenHashes.filter((hash): hash is string => typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash))
    return { from, tokenHashes: hashes }
  } catch {
    return null
  }
}

/**
 * Tells the other nodes, through Redis, of every session this process ends (logout, a new password, a frozen
 * account), so the room connections they hold for it close too. A note that could not be sent is sent again once
 * Redis is back. Returns the stop.
 */
export function announceSessionEnds(sessions: Sessions, redisUrl: string, warn: (message: string) => void): () => void {
  const from = sessions.speaker
  let publisher: Redis | null = null
  let stopped = false
  // ended while Redis was out of reach: told once it is back
  const owed = new Set<string>()

  const publish = (tokenHashes: readonly string[]): void => {
    // connected on the first end: most processes end no session for a long while
    if (publisher === null) {
      publisher = connectRedis(redisUrl, `tavimo-sessions-publisher-${process.pid}`)
      publisher.on('ready', () => {
        if (owed.size > 0 && !stopped) publish([...owed])
      })
    }
    const note: SessionNote = { from, tokenHashes: [...tokenHashes] }
    publisher.publish(sessionsEndedChannel, JSON.stringify(note)).then(
      () => {
        for (const hash of tokenHashes) owed.delete(hash)
      },
      (error: unknown) => {
        if (stopped) return
        for (const hash of tokenHashes) owed.add(hash)
        warn(`ended sessions not told to the other nodes yet, told when Redis is back: ${String(error)}`)
      },
    )
  }
  const unsubscribe = onSessionsEndedHere(sessions, publish)
  return () => {
    stopped = true
    unsubscribe()
    publisher?.disconnect()
  }
}

/** Hears the sessions other nodes ended and tells this process's listeners (its room connections close). Returns the stop. */
export function hearSessionEnds(sessions: Sessions, redisUrl: string, warn: (message: string) => void): () => void {
  const own = sessions.speaker
  const subscriber = connectRedis(redisUrl, `tavimo-sessions-subscriber-${process.pid}`)
  let stopped = false
  subscriber.on('message', (_channel: string, text: string) => {
    const note = readNote(text)
    if (note !== null && note.from !== own && note.tokenHashes.length > 0) sessionsEnded(sessions, note.tokenHashes)
  })
  // on every (re)connection, also when the first attempt found Redis away
  subscriber.on('ready', () => {
    subscriber.subscribe(sessionsEndedChannel).catch((error: unknown) => {
      if (!stopped) warn(`ended sessions of other nodes not heard yet: ${String(error)}`)
    })
  })
  return () => {
    stopped = true
    subscriber.disconnect()
  }
}
