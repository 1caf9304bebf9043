// npm run reconcile -w server: the books of the configured database, term by term; exits 1 when they differ.
import { formatFen } from '../money.js'
import type { Reconciliation, Term } from '../wallet/reconcile.js'

const row = (term: Term): string => `  ${term.name.padEnd(32)}${formatFen(term.fen).padStart(16)}`

/** The reconciliation as the command prints it: every term, the totals, and the difference. */
export function reconciliationText(books: Reconciliation): string {
  const lines = [
    'money in',
    ...books.moneyIn.map(row),
    row({ name: 'total in', fen: books.totalIn }),
    'money out',
    ...books.moneyOut.map(row),
    row({ name: 'total out', fen: books.totalOut }),
    'money held',
    ...books.held.map(row),
    row({ name: 'total held', fen: books.totalHeld }),
  ]
  if (books.unknownKinds.length > 0) lines.push('ledger kinds the books do not know (in no term)', ...books.unknownKinds.map(row))
  lines.push(`in - out - held = ${formatFen(books.differenceFen)} yuan: ${books.differenceFen === 0 ? 'the books agree' : 'THE BOOKS DIFFER'}`)
  return lines.join('\n')
}
