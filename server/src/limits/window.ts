/**
 * At most `limit` events per key within any `windowMs`, counted in this process's memory: for limits that bound a
 * cheap read (looking people up), where a restart forgetting them costs nothing.
 */
export class WindowLimit {
  private readonly seen = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for the key; false when the key is over its limit (the event is not counted then). */
  take(key: string, now = Date.now()): boolean {
    const recent = (this.seen.get(key) ?? []).filter((at) => now - at < this.windowMs)
    if (recent.length >= this.limit) {
      this.seen.set(key, recent)
      return false
    }
    recent.push(now)
    this.seen.set(key, recent)
    // keys gone quiet are dropped now and then, so the map does not grow without end
    if (this.seen.size > 10_000) for (const [k, times] of this.seen) if (times.every((at) => now - at >= this.windowMs)) this.seen.delete(k)
    return true
  }
}
