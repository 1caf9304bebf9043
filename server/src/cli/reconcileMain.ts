/*
 * Reconciles the configured database's books and prints them; the exit code is 1 when they differ
 * or the run fails.
 */
import { reconcile } from '../wallet/reconcile.js'
import { loadSettings } from '../settings.js'
import { withStore } from './command.js'
import { reconciliationText } from './reconcile.js'

try {
  const books = await withStore(loadSettings(), reconcile)
  console.log(reconciliationText(books))
  if (books.differenceFen !== 0) process.exitCode = 1
} catch (error) {
  console.error(`reconcile: ${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
}
