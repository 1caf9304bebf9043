/** Thrown when the queue of a gate is full: the work is refused rather than queued without end. */
export class GateFull extends Error {
  constructor() {
    super('too much work waiting')
  }
}

/**
 * Runs at most `concurrency` tasks at once; the others wait their turn in order.
 * Password hashing runs through one, so a flood of logins cannot take every libuv thread from file reads.
 */
export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    public concurrency: number,
    private readonly maxWaiting = 1000,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new GateFull()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    this.running++
    try {
      return await task()
    } finally {
      this.running--
      if (this.running < this.concurrency) this.waiting.shift()?.()
    }
  }
}
