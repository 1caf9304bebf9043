import { booksDifferenceFen, booksFen, booksReconciledAt } from '../metrics.js'
import type { Store } from '../store/store.js'
import { reconcile } from './reconcile.js'

/**
 * Reconciles the books now and then and keeps the difference as a gauge, for the alert that the books are off. One
 * reconciliation reads every balance at one instant (on SQLite under the write lock), so it runs seldom; a failed one
 * is reported and the next tries again. Returns the stop.
 */
export function reconcileEvery(store: Store, everyMs: number, onError: (error: unknown) => void): () => void {
  let running = false
  const run = (): void => {
    if (running) return
    running = true
    reconcile(store).then(
      (books) => {
        booksDifferenceFen.set(books.differenceFen)
        for (const [side, terms] of [['in', books.moneyIn], ['out', books.moneyOut], ['held', books.held]] as const) {
          for (const term of terms) booksFen.set({ side, term: term.name }, term.fen)
        }
        booksReconciledAt.set(Math.floor(Date.now() / 1000))
      },
      onError,
    ).finally(() => {
      running = false
    })
  }
  const timer = setInterval(run, everyMs)
  timer.unref()
  run()
  return () => clearInterval(timer)
}
