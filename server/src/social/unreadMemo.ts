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
  /** the player's version when it was read; it can match only while every change is heard */
  version: number
  /** what the player's unread messages looked like when it was read (`unreadSignature`), if that was asked */
  signature: string | null
  /** from when it is read again (once all notes may have been lost), beside the polls it still answers */
  refreshAt: number
  /** from when it answers no poll before it is read again */
  until: number
  /** a read of it is under way */
  refreshing: boolean
  answer: T
}

/**
 * What one process remembers of the unread polls' answers, so that a poll whose answer cannot have changed reads
 * nothing: each player's unread messages have a version, raised after every commit that changes them (a message to
 * the player, messages taken as read), here or, through Redis, on any node. An answer is used again on its version
 * alone only while every change is heard: with the Redis notes running. Without them (no REDIS_URL, or Redis away)
 * the processes of a node do not hear each other's writes: an answer is then used again only while a cheap read of
 * the player's unread messages' signature finds them as they were.
 */
/** What a poll asked: the message list, or one peer's new messages (the peer's id). */
export type PollKey = 'list' | number

export class UnreadMemo {
  private readonly versions = new Map<number, number>()
  /** by player, then by what was asked */
  private readonly answers = new Map<number, Map<PollKey, Remembered<unknown>>>()
  /** raised whenever the versions start over: a version taken before cannot match one taken after */
  private epoch = 0
  /** every change to anyone's unread messages reaches this process */
  private hearing = false
  /** told after every commit that changes a player's unread messages, with the players (another node's notes) */
  announce: ((userIds: number[]) => void) | null = null

  /** Whether answers are used again on their version alone now: every change is heard. */
  get trusting(): boolean {
    return this.hearing
  }

  /** The player's version now: take it before reading, to remember what the read found. */
  version(userId: number): number {
    return this.epoch * 2 ** 32 + (this.versions.get(userId) ?? 0)
  }

  /** The answer read for this player at their present version, if every change since is known to have been heard. */
  recall<T>(userId: number, key: PollKey): T | undefined {
    if (!this.hearing) return undefined
    const remembered = this.fresh(userId, key)
    return remembered !== undefined && remembered.version === this.version(userId) ? (remembered.answer as T) : undefined
  }

  /**
   * The answer read for this player when their unread messages had this signature, if they still have it; it then
   * stands for `version` too (taken before the signature was read), so the next poll needs no read either.
   */
  recallSigned<T>(userId: number, key: PollKey, signature: string, version: number): T | undefined {
    const remembered = this.fresh(userId, key)
    if (remembered === undefined || remembered.signature !== signature) return undefined
    if (version === this.version(userId)) remembered.version = version
    return remembered.answer as T
  }

  /**
   * Keeps an answer read from the database; `version` is the player's version and `signature` their unread
   * messages' signature, both taken before the read began.
   */
  remember(userId: number, key: PollKey, version: number, answer: unknown, signature: string | null = null): void {
    // changed while it was read: what was read may be older than the change
    if (version !== this.version(userId)) return
    let player = this.answers.get(userId)
    if (player === undefined) {
      if (this.answers.size >= mostRemembered) this.answers.clear()
      this.answers.set(userId, (player = new Map()))
    }
    // read again from somewhere in the middle of the longest time: answers read together are not all read again together
    const now = Date.now()
    player.set(key, { version, signature, refreshAt: now + longestTrustMs * (0.4 + Math.random() / 3), until: now + longestTrustMs, refreshing: false, answer })
  }

  /**
   * Whether the answer remembered for the player is due to be read again while it still answers the polls: true once,
   * for the poll that is to read it, beside its answer.
   */
  takeRefresh(userId: number, key: PollKey): boolean {
    const remembered = this.fresh(userId, key)
    if (remembered === undefined || remembered.refreshing || Date.now() < remembered.refreshAt) return false
    remembered.refreshing = true
    return true
  }

  /** The answer remembered is not to be used again: the next poll reads. */
  forget(userId: number, key: PollKey): void {
    this.answers.get(userId)?.delete(key)
  }

  /** The players' unread messages changed and the change is committed: their answers are read again. */
  changed(userIds: readonly number[], announce = true): void {
    for (const id of userIds) this.versions.set(id, (this.versions.get(id) ?? 0) + 1)
    if (announce) this.announce?.([...userIds])
    // the versions only ever grow within one epoch: past the limit they start over
    if (this.versions.size >= mostRemembered) this.startOver()
  }

  /** Whether every change is heard; whenever that changes, no version taken before counts any more. */
  hear(hearing: boolean): void {
    // an answer read while changes went unheard must not be trusted on its version once they are heard again
    if (hearing !== this.hearing) this.startOver()
    this.hearing = hearing
  }

  private fresh(userId: number, key: PollKey): Remembered<unknown> | undefined {
    const remembered = this.answers.get(userId)?.get(key)
    return remembered !== undefined && Date.now() < remembered.until ? remembered : undefined
  }

  private startOver(): void {
    this.epoch++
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
