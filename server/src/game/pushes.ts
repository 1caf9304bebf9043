import type { Store } from '../store/store.js'
import type { RoomHub } from './hub.js'
import { comparePositions, newestPosition, recordFrames, recordsAfter, type FeedPosition } from './records.js'

/** A record as it goes out: where it stands in the feed, its room, and its two frames (its owner's, everyone else's). */
export interface OutgoingRecord {
  position: FeedPosition
  roomId: number
  ownerId: number
  frames: { own: Buffer; others: Buffer }
}

/**
 * A run of the feed as one node read it from the database: every settled record after `after`, in feed order. The
 * feed is one order for every node, so another node that has pushed up to `after` (or into the run) pushes the
 * rest of it as it is, and one that has not (a note it missed) reads the database from where it stands.
 */
export interface FeedRun {
  after: FeedPosition
  records: OutgoingRecord[]
}

/**
 * Room pushes leave the request that caused them: `publish` only notes that records were committed, and the
 * process that holds the room sockets reads every record it has not pushed yet, in feed order (`records.ts`), and
 * writes them out between requests. A process without the sockets (a worker) passes the note on.
 */
interface Pusher {
  /** the newest record already pushed: where the next read starts */
  pushedUpTo: FeedPosition
  /** records read and not pushed yet, because the turn ran out of time */
  ready: OutgoingRecord[]
  /** records may have been committed that only the database has: the next turn reads it */
  mustRead: boolean
  /** runs of the feed other nodes read and sent, not looked at yet */
  heard: FeedRun[]
  /** a turn is due or running */
  scheduled: boolean
  running: boolean
  /** a note came while a turn was reading: another turn follows it */
  again: boolean
  /** a read found committed records not settled yet: read again after this timer */
  recheck: NodeJS.Timeout | null
  /** how long the next recheck waits: longer while one transaction stays open, so a stuck one costs few reads */
  recheckMs: number
  /** since when the reads have found records held back by an older transaction, without getting past them */
  heldSince: number | null
  stopped: boolean
}

/** The room pushes of one process over its store: its pusher while it holds the room sockets, or where it sends its notes. */
export class RoomPushes {
  pusher: Pusher | null = null
  /** the note to the process that pushes, for one that does not */
  forward: (() => void) | null = null
  /** a note is due this turn */
  noted = false
  /** where the runs of the feed read here go, with other nodes */
  announcer: ((run: FeedRun) => void) | null = null

  constructor(
    readonly store: Store,
    readonly hub: RoomHub,
  ) {}
}

// a turn of pushing stops after this long and lets waiting requests (and the write lock's notes) in first
const turnBudgetMs = 2
const recordsPerRead = 100
// records wait for an older transaction still running to end; most are over within a few milliseconds
const firstRecheckMs = 2
const longestRecheckMs = 100
// an open transaction holding the pushes back this long is worth the operator's look (one left idle, a long batch)
const heldTooLongMs = 5000

/** This process holds the room sockets: from now on every committed record is pushed to its room. */
export async function startPushing(pushes: RoomPushes): Promise<() => void> {
  const pusher: Pusher = {
    pushedUpTo: await newestPosition(pushes.store.db, pushes.store.engine),
    ready: [],
    mustRead: false,
    heard: [],
    scheduled: false,
    running: false,
    again: false,
    recheck: null,
    recheckMs: firstRecheckMs,
    heldSince: null,
    stopped: false,
  }
  pushes.pusher = pusher
  return () => {
    pusher.stopped = true
    if (pusher.recheck) clearTimeout(pusher.recheck)
    if (pushes.pusher === pusher) pushes.pusher = null
  }
}

/** The newest record this process has pushed to its rooms (null: it pushes none); a joining history ends there. */
export function pushedUpTo(pushes: RoomPushes): FeedPosition | null {
  return pushes.pusher?.pushedUpTo ?? null
}

/** This process holds no room sockets: `note` tells the process that does that there are new records. */
export function forwardPushes(pushes: RoomPushes, note: () => void): void {
  pushes.forward = note
}

/**
 * Other nodes hold room sockets too: every run of records this process reads from the database is handed to
 * `announce`, so that they push the same records without reading them again.
 */
export function announcePushes(pushes: RoomPushes, announce: (run: FeedRun) => void): () => void {
  pushes.announcer = announce
  return () => {
    if (pushes.announcer === announce) pushes.announcer = null
  }
}

/** Another node committed records (or a note may have been missed): pushes whatever this process has not pushed yet. */
export function catchUp(pushes: RoomPushes): void {
  const { pusher } = pushes
  if (!pusher) return
  pusher.mustRead = true
  schedule(pushes, pusher)
}

/** Another node read this run of the feed: pushed from what it holds, the database read only to fill a gap before it. */
export function heard(pushes: RoomPushes, run: FeedRun): void {
  const { pusher } = pushes
  if (!pusher) return
  pusher.heard.push(run)
  schedule(pushes, pusher)
}

/** Records were committed: schedules their push (or the note to the pushing process) after this turn. */
export function publish(pushes: RoomPushes): void {
  const { pusher } = pushes
  if (pusher) {
    pusher.mustRead = true
    return schedule(pushes, pusher)
  }
  const note = pushes.forward
  if (!note || pushes.noted) return
  // one note per turn, however many records the turn committed
  pushes.noted = true
  setImmediate(() => {
    pushes.noted = false
    note()
  })
}

function schedule(pushes: RoomPushes, pusher: Pusher): void {
  if (pusher.running) {
    pusher.again = true
    return
  }
  if (pusher.scheduled) return
  pusher.scheduled = true
  setImmediate(() => void pushTurn(pushes, pusher))
}

/**
 * One turn: what the last turn read and left, else what other nodes sent that follows on, else one read of the
 * database when something may be there; pushed until the budget is spent.
 */
async function pushTurn(pushes: RoomPushes, pusher: Pusher): Promise<void> {
  const { store } = pushes
  pusher.scheduled = false
  if (pusher.stopped) return
  pusher.running = true
  pusher.again = false
  try {
    if (pusher.ready.length === 0) takeHeard(pusher)
    if (pusher.ready.length === 0 && pusher.mustRead) {
      pusher.mustRead = false
      const after = pusher.pushedUpTo
      // on a connection of its own: a crowd of requests waiting for the pool must not hold every room's pushes back
      const read = await recordsAfter(store.reservedDb, store.engine, after, recordsPerRead)
      if (pusher.stopped) return
      pusher.ready = read.records.map((record) => ({ position: record.position, roomId: record.roomId, ownerId: record.ownerId, frames: recordFrames(record) }))
      if (pusher.ready.length > 0) pushes.announcer?.({ after, records: pusher.ready })
      if (read.records.length === recordsPerRead) pusher.mustRead = true
      noteHeld(pusher, read.records.length === 0 && read.unsettled)
      if (read.unsettled && !pusher.mustRead) recheckSoon(pushes, pusher)
    }
    pushReady(pushes.hub, pusher)
  } catch (error) {
    // the records stay committed; the next push picks up after the last one that went out
    if (!pusher.stopped) process.emitWarning(`room push failed: ${String(error)}`)
  } finally {
    pusher.running = false
  }
  if (pusher.ready.length > 0 || pusher.mustRead || pusher.heard.length > 0 || pusher.again) schedule(pushes, pusher)
}

/**
 * Makes the runs other nodes sent ready to push, as far as they follow on from what this process pushed; a run
 * that starts past it means records it never heard of: the database is read from where it stands instead.
 */
function takeHeard(pusher: Pusher): void {
  if (pusher.heard.length === 0) return
  // runs sent by different nodes may arrive out of their order in the feed
  const runs = pusher.heard.sort((a, b) => comparePositions(a.after, b.after))
  pusher.heard = []
  let upTo = pusher.pushedUpTo
  for (const run of runs) {
    const last = run.records.at(-1)
    if (!last || comparePositions(last.position, upTo) <= 0) continue
    if (comparePositions(run.after, upTo) > 0) {
      pusher.mustRead = true
      break
    }
    for (const record of run.records) if (comparePositions(record.position, upTo) > 0) pusher.ready.push(record)
    upTo = last.position
  }
}

/** Pushes the records read, in order, within the turn's budget; some may be left for the next turn. */
function pushReady(hub: RoomHub, pusher: Pusher): void {
  const start = performance.now()
  let sent = 0
  try {
    for (const record of pusher.ready) {
      // past it before it goes out: a record one socket chokes on is not pushed twice to the others
      pusher.pushedUpTo = record.position
      sent++
      hub.pushFrames(record.roomId, record.ownerId, record.frames)
      if (performance.now() - start > turnBudgetMs) break
    }
  } finally {
    pusher.ready = pusher.ready.slice(sent)
    hub.flush()
  }
}

function noteHeld(pusher: Pusher, held: boolean): void {
  if (!held) {
    pusher.recheckMs = firstRecheckMs
    pusher.heldSince = null
    return
  }
  const now = Date.now()
  pusher.heldSince ??= now
  if (now - pusher.heldSince < heldTooLongMs) return
  process.emitWarning(`room pushes have waited ${Math.round((now - pusher.heldSince) / 1000)} s for an older database transaction to end (see pg_stat_activity)`)
  pusher.heldSince = now
}

function recheckSoon(pushes: RoomPushes, pusher: Pusher): void {
  if (pusher.recheck) return
  pusher.recheck = setTimeout(() => {
    pusher.recheck = null
    pusher.mustRead = true
    schedule(pushes, pusher)
  }, pusher.recheckMs)
  pusher.recheck.unref()
  pusher.recheckMs = Math.min(pusher.recheckMs * 2, longestRecheckMs)
}
