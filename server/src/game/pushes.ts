import type { Db } from '../db.js'
import { roomHub } from './hub.js'
import { newestMessageId, recordsAfter } from './records.js'

/**
 * Room pushes leave the request that caused them: `publish` only notes that records were committed, and the
 * process that holds the room sockets reads every record it has not pushed yet, in the order they were written,
 * and writes them out between requests. A process without the sockets (a worker) passes the note on.
 */
interface Pusher {
  /** the newest record already pushed */
  pushedUpTo: number
  scheduled: boolean
}

const pushers = new WeakMap<Db, Pusher>()
const forwards = new WeakMap<Db, () => void>()
const notedForward = new WeakSet<Db>()
const announcers = new WeakMap<Db, (newestId: number) => void>()
const announced = new WeakSet<Db>()

// a turn of pushing stops after this long and lets waiting requests (and the write lock's notes) in first
const turnBudgetMs = 2
const recordsPerRead = 100

/** This process holds the room sockets: from now on every committed record is pushed to its room. */
export function startPushing(db: Db): () => void {
  pushers.set(db, { pushedUpTo: newestMessageId(db), scheduled: false })
  return () => void pushers.delete(db)
}

/** This process holds no room sockets: `note` tells the process that does that there are new records. */
export function forwardPushes(db: Db, note: () => void): void {
  forwards.set(db, note)
}

/**
 * Other nodes hold room sockets too: after a turn that committed records, `announce` is handed the newest record id,
 * once per turn, so that they push the records from the database as well.
 */
export function announcePushes(db: Db, announce: (newestId: number) => void): () => void {
  announcers.set(db, announce)
  return () => void announcers.delete(db)
}

/** Another node committed records (or a note may have been missed): pushes whatever this process has not pushed yet. */
export function catchUp(db: Db, newestId = Number.POSITIVE_INFINITY): void {
  const pusher = pushers.get(db)
  if (pusher && newestId > pusher.pushedUpTo) schedule(db, pusher)
}

/** Records were committed: schedules their push (or the note to the pushing process) after this turn. */
export function publish(db: Db): void {
  const pusher = pushers.get(db)
  if (pusher) {
    announce(db)
    return schedule(db, pusher)
  }
  const note = forwards.get(db)
  if (!note || notedForward.has(db)) return
  // one note per turn, however many records the turn committed
  notedForward.add(db)
  setImmediate(() => {
    notedForward.delete(db)
    note()
  })
}

function announce(db: Db): void {
  if (!announcers.has(db) || announced.has(db)) return
  announced.add(db)
  setImmediate(() => {
    announced.delete(db)
    const send = announcers.get(db)
    if (send && db.open) send(newestMessageId(db))
  })
}

function schedule(db: Db, pusher: Pusher): void {
  if (pusher.scheduled) return
  pusher.scheduled = true
  setImmediate(() => pushTurn(db, pusher))
}

function pushTurn(db: Db, pusher: Pusher): void {
  pusher.scheduled = false
  if (pushers.get(db) !== pusher || !db.open) return
  const hub = roomHub(db)
  const start = performance.now()
  try {
    for (;;) {
      const records = recordsAfter(db, pusher.pushedUpTo, recordsPerRead)
      for (const record of records) {
        pusher.pushedUpTo = record.messageId
        hub.push(record)
        if (performance.now() - start > turnBudgetMs) return schedule(db, pusher)
      }
      if (records.length < recordsPerRead) return
    }
  } catch (error) {
    // the records stay committed; the next push picks up after the last one that went out
    process.emitWarning(`room push failed: ${String(error)}`)
  } finally {
    hub.flush()
  }
}
