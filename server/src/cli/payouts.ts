// npm run payouts -w server -- list [--status pending|paid|refused|all] | pay ID --ref X | refuse ID --reason Y
//   | approve ID | export FILE.csv, each acting --as NAME (list too: operators only).
import { open, rm } from 'node:fs/promises'
import { formatFen } from '../money.js'
import type { MoneyEventLog } from '../wallet/moneyEvents.js'
import type { Settings } from '../settings.js'
import { formatTime } from '../time.js'
import { approvePayout, exportPayouts, listPayouts, payPayout, refusePayout, type Payout, type PayoutStatus } from '../wallet/payouts.js'
import { asOperator, CommandError, commandWords, onlyOptions, required } from './command.js'

const usage =
  'usage: npm run payouts -w server -- list [--status pending|paid|refused|all] | pay ID --ref X | refuse ID --reason Y | approve ID | export FILE.csv, each with --as NAME'

/**
 * 'all' is a filter word and not a payout status. The list exists at run time so that --status can
 * be checked against it.
 */
const statuses: ReadonlyArray<PayoutStatus | 'all'> = ['pending', 'paid', 'refused', 'all']

/**
 * Empty cells are dropped, so the columns after the status have no fixed position: a pending
 * payout of an active player that needs no approval ends at its status, while a paid one has its
 * reference and operator next.
 */
function line(payout: Payout): string {
  // The approver is named only where approval is needed; otherwise the cell stays blank and is
  // filtered out, whatever approvedBy holds.
  const review = payout.needsApproval ? (payout.approvedBy === null ? 'needs approval' : `approved by ${payout.approvedBy}`) : ''
  const settled = payout.status === 'paid' ? `ref ${payout.reference ?? ''} by ${payout.settledBy ?? ''}` : payout.status === 'refused' ? `"${payout.refusalReason ?? ''}" by ${payout.settledBy ?? ''}` : ''
  return [
    payout.id,
    formatTime(payout.createdAt),
    payout.mobile,
    `${formatFen(payout.amountFen)} + fee ${formatFen(payout.feeFen)}`,
    payout.source === 'money' ? 'wallet' : 'income',
    `${payout.accountBank} ${payout.accountNo} ${payout.accountName}`,
    payout.status,
    payout.playerFrozen ? 'account frozen' : '',
    review,
    settled,
  ]
    .filter((cell) => cell !== '')
    .join('\t')
}

/**
 * Fifteen digits at most keep the number below 2^53, so the conversion is exact; "007" reads as 7.
 * A missing word is refused here too, which is why pay, refuse and approve do not test their
 * argument first.
 */
const idOf = (word: string | undefined): number => {
  if (word === undefined || !/^\d{1,15}$/.test(word)) throw new CommandError(usage)
  return Number(word)
}

/** Runs one payouts command and returns what it prints; throws CommandError or OperatorRefused on misuse or refusal. */
export async function runPayoutsCommand(
  args: readonly string[],
  settings: Pick<Settings, 'databaseUrl' | 'dbPath' | 'withdrawReviewFen'>,
  log: MoneyEventLog = { info: () => undefined },
): Promise<string> {
  const { command, argument, parsed } = commandWords(args, usage)
  // The same review threshold goes to listing, paying, refusing, approving and exporting, so all
  // of them work from one setting.
  const rules = { reviewFen: settings.withdrawReviewFen }
  return asOperator(settings, parsed, async (store, operator) => {
    if (command === 'list' && argument === undefined) {
      onlyOptions(parsed, ['as', 'status'])
      const status = parsed.options.get('status') ?? 'pending'
      // This check is what makes the cast in the listPayouts call below sound; without it any word
      // typed after --status would be passed on as a status.
      if (!(statuses as readonly string[]).includes(status)) throw new CommandError(`--status is one of ${statuses.join(', ')}`)
      const payouts = await listPayouts(store.db, rules, status as PayoutStatus | 'all')
      if (payouts.length === 0) return `no ${status === 'all' ? '' : `${status} `}payouts`
      return payouts.map(line).join('\n')
    }
    if (command === 'pay') {
      onlyOptions(parsed, ['as', 'ref'])
      // The arguments are evaluated first, so a malformed ID or a missing --ref throws before
      // payPayout is called. The ID comes first: with both wrong, the usage text is what the
      // operator sees.
      const paid = await payPayout(store, operator, idOf(argument), required(parsed, 'ref'), rules, log)
      return `paid ${line(paid)}`
    }
    if (command === 'refuse') {
      onlyOptions(parsed, ['as', 'reason'])
      const refused = await refusePayout(store, operator, idOf(argument), required(parsed, 'reason'), rules, log)
      // The fee is counted into what is returned: a payout of 10000 fen with a fee of 200 fen is
      // reported as 10200 fen, formatted as yuan.
      return `refused ${line(refused)}; ${formatFen(refused.amountFen + refused.feeFen)} yuan returned`
    }
    if (command === 'approve') {
      onlyOptions(parsed, ['as'])
      return `approved ${line(await approvePayout(store, operator, idOf(argument), rules))}`
    }
    if (command === 'export' && argument !== undefined) {
      onlyOptions(parsed, ['as'])
      if (!argument.endsWith('.csv')) throw new CommandError('the export is written to a FILE.csv')
      // a new file only, opened before the export is recorded: an export never overwrites an earlier one
      const file = await open(argument, 'wx', 0o600).catch((error: unknown) => {
        // A file that already exists fails with EEXIST and ends here, ahead of the try block, so
        // the cleanup below can never delete an earlier export.
        throw new CommandError(`cannot create ${argument}: ${error instanceof Error ? error.message : String(error)}`)
      })
      try {
        const exported = await exportPayouts(store, operator, rules)
        await file.writeFile(exported.csv)
        return `wrote ${exported.count} payouts of ${formatFen(exported.totalFen)} yuan to ${argument}`
      } catch (error) {
        await file.close()
        // Left in place, the partial file would make the next attempt under the same name fail on
        // the 'wx' flag.
        await rm(argument, { force: true })
        throw error
      } finally {
        // On success this is the only close. After a failure it is the second, and the catch keeps
        // its outcome from replacing the error being thrown.
        await file.close().catch(() => undefined)
      }
    }
    throw new CommandError(usage)
  })
}
