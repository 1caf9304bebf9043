import type { Db } from '../db.js'

/**
 * The game's writes (sends, grabs, expiry batches) of one turn of the event loop, committed together: each
 * runs in a savepoint of its own inside one IMMEDIATE transaction, so one that fails is undone alone, and
 * the turn pays for one commit (one flush to disk) instead of one per write. Every answer waits for that
 * commit: a share reported as granted is on disk. Where several processes share the database, the batch
 * first takes the write lock they share, so no process sleeps in SQLite's busy wait behind another.
 */
export interface WriteLock {
  acquire(): Promise<void>
  release(): void
}

interface Job {
  run: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

interface Batcher {
  queue: Job[]
  scheduled: boolean
  lock: WriteLock | null
}

// a batch holds the database for about this many writes at most, so other writers wait only briefly
export const writesPerBatch = 64

const batchers = new WeakMap<Db, Batcher>()

function batcherOf(db: Db): Batcher {
  let batcher = batchers.get(db)
  if (!batcher) {
    batcher = { queue: [], scheduled: false, lock: null }
    batchers.set(db, batcher)
  }
  return batcher
}

/** Batches of this database take `lock` before they begin (a worker of several). */
export function shareWriteLock(db: Db, lock: WriteLock): void {
  batcherOf(db).lock = lock
}

/** Runs `write` in the next batch; resolves to its result once the batch has committed. */
export function queueWrite<T>(db: Db, write: () => T): Promise<T> {
  const batcher = batcherOf(db)
  return new Promise<T>((resolve, reject) => {
    batcher.queue.push({ run: write, resolve: (value) => resolve(value as T), reject })
    schedule(db, batcher)
  })
}

function schedule(db: Db, batcher: Batcher): void {
  if (batcher.scheduled) return
  batcher.scheduled = true
  // the requests read in this turn join the batch
  setImmediate(() => void runBatch(db, batcher))
}

async function runBatch(db: Db, batcher: Batcher): Promise<void> {
  const lock = batcher.lock
  if (lock) {
    try {
      await lock.acquire()
    } catch (error) {
      // no lock, no write: the processes sharing it are going away
      batcher.scheduled = false
      for (const job of batcher.queue.splice(0)) job.reject(error)
      return
    }
  }
  const jobs = batcher.queue.splice(0, writesPerBatch)
  let outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = []
  try {
    outcomes = db.transaction(() =>
      jobs.map((job) => {
        try {
          return { ok: true as const, value: db.transaction(job.run)() }
        } catch (error) {
          return { ok: false as const, error }
        }
      }),
    ).immediate()
  } catch (error) {
    // the commit itself failed: nothing of the batch happened
    outcomes = jobs.map(() => ({ ok: false as const, error }))
  } finally {
    lock?.release()
    batcher.scheduled = false
    if (batcher.queue.length > 0) schedule(db, batcher)
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i]!
    if (outcome.ok) job.resolve(outcome.value)
    else job.reject(outcome.error)
  })
}
