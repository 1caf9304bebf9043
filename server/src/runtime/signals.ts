/**
 * Closes the process on the first SIGTERM or SIGINT and exits once `close` has finished; returns the same stop for
 * other causes (the primary going away). Signals that come while it closes are absorbed: when a process group is
 * stopped as a whole, a worker hears the operator's signal and then its primary's, and the second must not cut the
 * close short (the requests in flight would get no reply).
 */
export function closeOnSignals(close: () => Promise<void>, report: (message: string) => void = console.error): () => void {
  let closing = false
  const stop = (): void => {
    if (closing) return
    closing = true
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        report(`Tavimo did not close cleanly: ${error instanceof Error ? error.message : String(error)}`)
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  return stop
}
