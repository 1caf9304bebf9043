// npm run recharges -w server -- list [--status pending|all] | confirm ORDER --ref X | flagged, each acting --as NAME.
import { formatFen } from '../money.js'
import type { MoneyEventLog } from '../wallet/moneyEvents.js'
import { requireRole } from '../operators/operators.js'
import type { Settings } from '../settings.js'
import { formatTime } from '../time.js'
import { confirmManualRecharge, manualOrders, type ManualOrder } from '../wallet/providers/manual.js'
import { flaggedNotices } from '../wallet/providers/notice.js'
import { asOperator, CommandError, commandWords, onlyOptions, required } from './command.js'

const usage = 'usage: npm run recharges -w server -- list [--status pending|all] | confirm ORDER --ref X | flagged, each with --as NAME'

/**
 * Words for the flags a notice may carry. A flag without an entry here is printed as it is stored,
 * so a new one still shows up in the flagged list.
 */
const flagWords: Record<string, string> = {
  unknown_order: 'no such order',
  amount_mismatch: 'another amount than the order’s',
  order_expired: 'the order had expired',
  order_cancelled: 'the order was cancelled',
  order_paid: 'the order was paid already',
}

/**
 * Empty cells are dropped before joining, so an order with no paid reference ends at its status,
 * and a blank cell earlier in the row would shift the later ones left.
 */
function line(order: ManualOrder): string {
  return [order.orderNo, order.reference, formatTime(order.createdAt), order.mobile, formatFen(order.amountFen), order.status, order.paidReference ?? '']
    .filter((cell) => cell !== '')
    .join('\t')
}

/** Runs one recharges command and returns what it prints; throws CommandError or OperatorRefused on misuse or refusal. */
export async function runRechargesCommand(args: readonly string[], settings: Pick<Settings, 'databaseUrl' | 'dbPath'>, log: MoneyEventLog = { info: () => undefined }): Promise<string> {
  // A wrong command line found here rejects the promise before asOperator is reached.
  const { command, argument, parsed } = commandWords(args, usage)
  return asOperator(settings, parsed, async (store, operator) => {
    // list and flagged take no further word, and confirm needs one; anything else falls through to
    // the usage error at the end.
    if (command === 'list' && argument === undefined) {
      onlyOptions(parsed, ['as', 'status'])
      const status = parsed.options.get('status') ?? 'pending'
      // The two comparisons also narrow the type to 'pending' or 'all', so manualOrders takes the
      // value without a cast.
      if (status !== 'pending' && status !== 'all') throw new CommandError('--status is pending or all')
      const orders = await manualOrders(store.db, status)
      return orders.length === 0 ? `no ${status === 'all' ? '' : 'pending '}transfer orders` : orders.map(line).join('\n')
    }
    if (command === 'confirm' && argument !== undefined) {
      onlyOptions(parsed, ['as', 'ref'])
      // The order number is passed on as typed, with no pattern check here. A missing --ref throws
      // before confirmManualRecharge is called, so nothing is credited without one.
      const order = await confirmManualRecharge(store, operator, argument, required(parsed, 'ref'), log)
      return `confirmed ${order.order_no}: ${formatFen(order.amount_fen)} yuan credited to player ${order.user_id}`
    }
    if (command === 'flagged' && argument === undefined) {
      onlyOptions(parsed, ['as'])
      // flaggedNotices is given only the database and not the operator, so the role is checked
      // here, before any notice is read.
      requireRole(operator, 'read payment notices', ['finance'])
      const notices = await flaggedNotices(store.db)
      if (notices.length === 0) return 'no flagged payment notices'
      return notices
        .map((n) => [n.id, formatTime(n.received_at), n.provider, n.transaction_id, n.order_no, formatFen(n.amount_fen), flagWords[n.flag ?? ''] ?? n.flag].join('\t'))
        .join('\n')
    }
    throw new CommandError(usage)
  })
}
