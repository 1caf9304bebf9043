import { onUnload } from './lifecycle'

/**
 * Timers that belong to the page that starts them: they die with it, and none starts after it has closed,
 * so a late reply or a pending "go back" never closes a page the user did not leave.
 */
export function usePageTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let closed = false
  onUnload(() => {
    closed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })
  return {
    after(ms: number, run: () => void): void {
      if (closed) return
      const timer = setTimeout(() => {
        timers.delete(timer)
        run()
      }, ms)
      timers.add(timer)
    },
    isClosed: () => closed,
  }
}
