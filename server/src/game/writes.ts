import { CompiledQuery } from 'kysely'
import type { Store, StoreTransaction } from '../store/store.js'

/**
 * The game's writes (sends, grabs, expiry batches). On SQLite the writes of one turn of the event loop are committed
 * together: each runs in a savepoint of its own inside one store transaction, so one that fails is undone alone, and
 * the turn pays for one commit (one flush to disk) instead of one per write. Every answer waits for that commit: a
 * share reported as granted is on disk. Where several processes share the file, the batch first takes the write lock
 * they share, so no process sleeps in SQLite's busy wait behind another. On PostgreSQL every write is a transaction
 * of its own, run at once over the pool: the rows it changes are its only locks.
 */
export interface WriteLock {
  acquire(): Promise<void>
  release(): void
}

type Write = (trx: StoreTransaction) => Promise<unknown>

interface Job {
  run: Write
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

// a batch holds the database for about this many writes at most, so other writers wait only briefly
export const writesPerBatch = 64

// PostgreSQL gave up one of two transactions that waited on each other (or could not order them): it changed nothing
const retriedCodes = new Set(['40P01', '40001'])
const attemptsOnPostgres = 5

function mayRetry(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' && retriedCodes.has(error.code)
}

/** The game's writes of one process over its store: the batch being gathered (SQLite), and the lock batches take. */
export class GameWrites {
  readonly queue: Job[] = []
  scheduled = false
  /**
   * how many writes PostgreSQL gave up (and they were retried) as waiting in a circle or unorderable: the locks are
   * taken in one order so that this stays 0, a write given up is a fault of that order, counted to be seen
   */
  givenUp = 0

  /** `lock`: what every batch takes before it begins (a process of several sharing one SQLite file) */
  constructor(
    readonly store: Store,
    public lock: WriteLock | null = null,
  ) {}
}

/** How many of these game writes PostgreSQL gave up (and they were retried) as waiting in a circle or unorderable. */
export function writesGivenUp(writes: GameWrites): number {
  return writes.givenUp
}

async function ownTransaction<T>(writes: GameWrites, write: (trx: StoreTransaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await writes.store.transaction(write)
    } catch (error) {
      if (!mayRetry(error)) throw error
      writes.givenUp += 1
      if (attempt >= attemptsOnPostgres) throw error
    }
  }
}

/** Runs `write` as a step of the game's writes; resolves to its result once it is committed. */
export function queueWrite<T>(writes: GameWrites, write: (trx: StoreTransaction) => Promise<T>): Promise<T> {
  if (writes.store.engine === 'postgres') return ownTransaction(writes, write)
  return new Promise<T>((resolve, reject) => {
    writes.queue.push({ run: write, resolve: (value) => resolve(value as T), reject })
    schedule(writes)
  })
}

function schedule(writes: GameWrites): void {
  if (writes.scheduled) return
  writes.scheduled = true
  // the requests read in this turn join the batch
  setImmediate(() => void runBatch(writes))
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

const savepoint = {
  begin: CompiledQuery.raw('SAVEPOINT game_write'),
  release: CompiledQuery.raw('RELEASE SAVEPOINT game_write'),
  undo: CompiledQuery.raw('ROLLBACK TO SAVEPOINT game_write'),
}

/** Each write in a savepoint: one that throws is rolled back alone and the batch goes on. */
async function runEach(trx: StoreTransaction, jobs: readonly Job[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = []
  for (const job of jobs) {
    await trx.executeQuery(savepoint.begin)
    try {
      const value = await job.run(trx)
      await trx.executeQuery(savepoint.release)
      outcomes.push({ ok: true, value })
    } catch (error) {
      await trx.executeQuery(savepoint.undo)
      await trx.executeQuery(savepoint.release)
      outcomes.push({ ok: false, error })
    }
  }
  return outcomes
}

async function runBatch(batcher: GameWrites): Promise<void> {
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
  let outcomes: Outcome[]
  try {
    outcomes = await batcher.store.transaction((trx) => runEach(trx, jobs))
  } catch (error) {
    // the batch could not begin or commit: nothing of it happened
    outcomes = jobs.map(() => ({ ok: false, error }))
  } finally {
    lock?.release()
    batcher.scheduled = false
    if (batcher.queue.length > 0) schedule(batcher)
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i]!
    if (outcome.ok) job.resolve(outcome.value)
    else job.reject(outcome.error)
  })
}
