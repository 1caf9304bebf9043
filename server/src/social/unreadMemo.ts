import { randomBytes } from 'node:crypto'
import { connectRedis } from '../store/redis.js'

/** The channel every node names, after the commit, the players whose unread messages changed. */
export const unreadChangedChannel = 'tavimo:unread-changed'

// an answer remembered is asked of the database again after this long anyway: a change whose note was lost on the
// way (or a profile shown in the answer) is seen by then
const longestTrustMs = 10_000
// far more players than one process serves at once; past it the memo starts over
const mostRemembered = 200_000

interface Remembered<T> {
  version: number
  at: number
  answer: T
}

/**
 * What one process remembers of the unread polls' answers, so that a poll whose answer cannot have changed reads
 * nothing: each player's unread messages have a version, raised after every commit that changes them (a message to
 * the player, messages taken as read), here or, through Redis, on any node. An answer is used again only while its
 * player's version is the one it was read at, and only while every change is heard: with the Redis notes running.
 * Without them (no REDIS_URL, or Redis away) every poll reads the database, as the processes of a node do not
 * hear each other's writes.
 */
export class UnreadMemo {
  private readonly versions = new Map<number, number>()
  private readonly answers = new Map<string, Remembered<unknown>>()
  /** raised whenever everything is forgotten: a version taken before cannot match one taken after */
  private epoch = 0
  /** every change to anyone's unread messages reaches this process */
  private hearing = false
  /** told after every commit that changes a player's unread messages, with the players (another node's notes) */
  announce: ((userIds: number[]) => void) | null = null

  /** Whether answers are remembered now: every change is heard. */
  get trusting(): boolean {
    return this.hearing
  }

  /** The player's version now: take it before reading, to remember what the read found. */
  version(userId: number): number {
    return this.epoch * 2 ** 32 + (this.versions.get(userId) ?? 0)
  }

  /** The answer read for this player at their present version, if still trusted. */
  recall<T>(userId: number, key: string): T | undefined {
    if (!this.hearing) return undefined
    const remembered = this.answers.get(`${userId}:${key}`)
    if (!remembered || remembered.version !== this.version(userId) || Date.now() - remembered.at > longestTrustMs) return undefined
    return remembered.answer as T
  }

  /** Keeps an answer read from the database; `version` is the player's version taken before the read began. */
  remember(userId: number, key: string, version: number, answer: unknown): void {
    if (!this.hearing || version !== this.version(userId)) return
    if (this.answers.size >= mostRemembered) this.answers.clear()
    this.answers.set(`${userId}:${key}`, { version, at: Date.now(), answer })
  }

  /** The players' unread messages changed and the change is committed: their answers are read again. */
  changed(userIds: readonly number[], announce = true): void {
    for (const id of userIds) this.versions.set(id, (this.versions.get(id) ?? 0) + 1)
    if (announce) this.announce?.([...userIds])
    // the versions only ever grow within one run of hearing: they start over with it, and so do the answers
    if (this.versions.size >= mostRemembered) this.forget()
  }

  /** Whether every change is heard; when it stops being, nothing remembered is trusted any more. */
  hear(hearing: boolean): void {
    if (!hearing) this.forget()
    this.hearing = hearing
  }

  private forget(): void {
    this.epoch++
    this.answers.clear()
    this.versions.clear()
  }
}

/**
 * Shares the changes of unread messages with every other process of the installation through Redis, and trusts
 * the memo while it hears theirs: from the moment it is subscribed until the connection drops. Returns the stop.
 */
export function shareUnreadChanges(memo: UnreadMemo, redisUrl: string, warn: (message: string) => void): () => void {
  const self = randomBytes(8).toString('hex')
  const publisher = connectRedis(redisUrl, `tavimo-unread-publisher-${process.pid}`)
  const subscriber = connectRedis(redisUrl, `tavimo-unread-subscriber-${process.pid}`)
  let stopped = false
  // the players changed this turn: one note for them all
  let pending: number[] = []
  memo.announce = (userIds) => {
    if (pending.length === 0) setImmediate(flush)
    pending.push(...userIds)
  }
  const flush = (): void => {
    const userIds = pending
    pending = []
    publisher.publish(unreadChangedChannel, JSON.stringify({ from: self, userIds })).catch((error: unknown) => {
      // the others may miss it: they stop trusting what they remember within a few seconds anyway
      if (!stopped) warn(`unread changes not told to the other nodes: ${String(error)}`)
    })
  }
  subscriber.on('message', (_channel: string, text: string) => {
    try {
      const note = JSON.parse(text) as { from?: unknown; userIds?: unknown }
      if (note.from === self || !Array.isArray(note.userIds)) return
      memo.changed(note.userIds.filter((id): id is number => Number.isSafeInteger(id)), false)
    } catch {
      // a note this process cannot read: nothing it remembers can be trusted
      memo.hear(false)
    }
  })
  subscriber.on('ready', () => {
    subscriber.subscribe(unreadChangedChannel).then(
      () => {
        if (!stopped) memo.hear(true)
      },
      (error: unknown) => {
        if (!stopped) warn(`unread changes of other nodes not heard yet: ${String(error)}`)
      },
    )
  })
  // whatever was said while not listening is unknown
  for (const event of ['close', 'reconnecting', 'end']) subscriber.on(event, () => memo.hear(false))
  return () => {
    stopped = true
    memo.hear(false)
    memo.announce = null
    publisher.disconnect()
    subscriber.disconnect()
  }
}
