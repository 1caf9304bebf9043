import type { WriteLock } from '../game/writes.js'

/**
 * The game's write lock shared by the processes of one server. The primary keeps it and hands it out first
 * come, first served; a worker asks for it over its IPC channel. SQLite would serialise the writers too, but
 * a process that finds the database locked sleeps in its busy wait, holding up every request it serves.
 */
export type LockNote = { kind: 'lock' } | { kind: 'unlock' } | { kind: 'granted' }

export function isLockNote(message: unknown): message is LockNote {
  return typeof message === 'object' && message !== null && 'kind' in message &&
    (message.kind === 'lock' || message.kind === 'unlock' || message.kind === 'granted')
}

/** In the primary: who holds the lock, and who waits for it in turn. */
export class LockKeeper {
  private holder: object | null = null
  private readonly waiting: Array<{ who: object; grant: () => void }> = []

  /** `who` asks for the lock; `grant` is called once it holds it. */
  request(who: object, grant: () => void): void {
    if (this.holder === null) {
      this.holder = who
      grant()
    } else {
      this.waiting.push({ who, grant })
    }
  }

  /** `who` gives the lock back: the next in line gets it. */
  release(who: object): void {
    if (this.holder !== who) return
    const next = this.waiting.shift()
    this.holder = next?.who ?? null
    next?.grant()
  }

  /** `who` is gone (a worker that exited): it leaves the line, and the lock when it held it. */
  gone(who: object): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.who === who) this.waiting.splice(i, 1)
    this.release(who)
  }
}

/** In a worker: the lock asked for from the primary. */
export function workerLock(send: (note: LockNote) => void, onNote: (listener: (note: unknown) => void) => void): WriteLock {
  const granted: Array<() => void> = []
  onNote((note) => {
    if (isLockNote(note) && note.kind === 'granted') granted.shift()?.()
  })
  return {
    acquire: () =>
      new Promise((resolve) => {
        granted.push(resolve)
        send({ kind: 'lock' })
      }),
    release: () => send({ kind: 'unlock' }),
  }
}

/** In the primary: the lock taken from its own keeper, as its own batches take it. */
export function keeperLock(keeper: LockKeeper): WriteLock {
  const self = {}
  return {
    acquire: () => new Promise((resolve) => keeper.request(self, resolve)),
    release: () => keeper.release(self),
  }
}
