// The write lock the primary hands out to the processes of one server: one holder at a time, first come first served.
import { describe, expect, it } from 'vitest'
import { LockKeeper } from '../src/runtime/writeLock.js'

/**
 * One event in a lock's life: a process asks for it, gives it back, or disappears.
 */
type Step = ['ask', string] | ['release', string] | ['gone', string]

describe('the shared write lock', () => {
  // Steps run in order, and granted lists who received the lock, in sequence. When b disappears
  // while waiting behind a, the release by a goes straight to c.
  it.each<{ name: string; steps: Step[]; granted: string[] }>([
    { name: 'grants at once when free, and in the order asked', steps: [['ask', 'a'], ['ask', 'b'], ['ask', 'c'], ['release', 'a'], ['release', 'b']], granted: ['a', 'b', 'c'] },
    { name: 'ignores a release by one who does not hold it', steps: [['ask', 'a'], ['ask', 'b'], ['release', 'b']], granted: ['a'] },
    { name: 'passes on the lock of a process that is gone', steps: [['ask', 'a'], ['ask', 'b'], ['gone', 'a']], granted: ['a', 'b'] },
    { name: 'drops a gone process from the line', steps: [['ask', 'a'], ['ask', 'b'], ['ask', 'c'], ['gone', 'b'], ['release', 'a']], granted: ['a', 'c'] },
    { name: 'is free again after the last release', steps: [['ask', 'a'], ['release', 'a'], ['ask', 'b']], granted: ['a', 'b'] },
  ])('$name', ({ steps, granted }) => {
    const keeper = new LockKeeper()
    const who = new Map<string, object>()
    // Returns the same object for a name each time, so a release or a departure is reported with
    // the very object that asked.
    const of = (name: string) => who.get(name) ?? who.set(name, { name }).get(name)!
    const seen: string[] = []
    for (const [step, name] of steps) {
      // The callback runs when the lock is granted, not when it is asked for, so a process still
      // waiting leaves no trace in the list.
      if (step === 'ask') keeper.request(of(name), () => seen.push(name))
      else if (step === 'release') keeper.release(of(name))
      else keeper.gone(of(name))
    }
    expect(seen).toEqual(granted)
  })
})
