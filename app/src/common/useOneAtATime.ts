/**
 * Wraps a tap's work so that it runs one at a time: taps that come while the work is still waiting for its
 * reply do nothing; once the reply (or the lack of one) is in, the next tap runs it again. Money that moves
 * and accounts that are bound are sent once per tap the user meant, not once per finger bounce.
 */
export function useOneAtATime<Args extends unknown[]>(work: (...args: Args) => Promise<unknown>): (...args: Args) => Promise<void> {
  let running = false
  return async (...args: Args) => {
    if (running) return
    running = true
    try {
      await work(...args)
    } finally {
      running = false
    }
  }
}
