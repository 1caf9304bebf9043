// npm run players -w server -- show MOBILE | freeze MOBILE --reason Y | unfreeze MOBILE [--reason Y]
//   | correct MOBILE --fen N --account balance|income --reason Y, each acting --as NAME.
import type { Account } from '../wallet/ledger.js'
import { formatFen } from '../money.js'
import type { MoneyEventLog } from '../wallet/moneyEvents.js'
import { correctBalance, freezeAccount, unfreezeAccount } from '../wallet/playerChanges.js'
import { requireRole } from '../operators/operators.js'
import { formatTime } from '../time.js'
import { findUserByMobile } from '../accounts/users.js'
import type { Store } from '../store/store.js'
import { Sessions } from '../accounts/auth.js'
import { asOperator, CommandError, commandWords, onlyOptions, required, type CommandSettings } from './command.js'

const usage =
  'usage: npm run players -w server -- show MOBILE | freeze MOBILE --reason Y | unfreeze MOBILE [--reason Y] | correct MOBILE --fen N --account balance|income --reason Y, each with --as NAME'

/**
 * Translates the words operators type into the ledger's account names, "balance" being 'money'.
 * The lookup is also the check: a word not listed gives undefined, which correct refuses.
 */
const accounts = new Map<string, Account>([
  ['balance', 'money'],
  ['income', 'income'],
])

/**
 * Reads the player afresh on each call, so freeze, unfreeze and correct, which call it after their
 * change, print the state as stored and not the row they looked up at the start.
 */
async function describe(store: Store, mobile: string): Promise<string> {
  const user = await store.db
    .selectFrom('users as u')
    .leftJoin('operators as o', 'o.id', 'u.frozen_by')
    .select(['u.id', 'u.mobile', 'u.nickname', 'u.money_fen', 'u.income_fen', 'u.status', 'u.frozen_reason', 'u.frozen_at', 'o.name as frozen_by'])
    .where('u.mobile', '=', mobile)
    .executeTakeFirst()
  if (!user) throw new CommandError(`there is no player ${mobile}`)
  // A frozen player whose operator row is not found still gets a line, with "?" for the name.
  const state = user.status === 'frozen' ? `frozen ${formatTime(user.frozen_at ?? 0)} by ${user.frozen_by ?? '?'}: ${user.frozen_reason ?? ''}` : 'active'
  return `${user.id}\t${user.mobile}\t${user.nickname}\tbalance ${formatFen(user.money_fen)}\tincome ${formatFen(user.income_fen)}\t${state}`
}

/** Runs one players command and returns what it prints; throws CommandError or OperatorRefused on misuse or refusal. */
export function runPlayersCommand(args: readonly string[], settings: CommandSettings, log: MoneyEventLog = { info: () => undefined }): Promise<string> {
  // Outside the async callback, so a usage error is thrown at the call itself, before asOperator
  // is reached.
  const { command, argument: mobile, parsed } = commandWords(args, usage)
  if (mobile === undefined) throw new CommandError(usage)
  return asOperator(settings, parsed, async (store, operator) => {
    // The number is resolved once, for every command, and the changes below work on the user's id.
    // It also comes before the command word is looked at, so an unknown number is reported even
    // when the command is misspelt.
    const user = await findUserByMobile(store.db, mobile)
    if (!user) throw new CommandError(`there is no player ${mobile}`)
    if (command === 'show') {
      onlyOptions(parsed, ['as'])
      // describe takes no operator and checks no role, so the check has to stand here; without it
      // every operator asOperator lets in could read balances and freeze reasons.
      requireRole(operator, 'look up players', ['finance', 'support', 'viewer'])
      return describe(store, mobile)
    }
    if (command === 'freeze') {
      onlyOptions(parsed, ['as', 'reason'])
      // a command holds no room connections: the sessions end in the database, and the servers find them ended
      await freezeAccount(new Sessions(store), operator, user.id, required(parsed, 'reason'))
      return `froze ${await describe(store, mobile)}`
    }
    if (command === 'unfreeze') {
      onlyOptions(parsed, ['as', 'reason'])
      // The reason is optional here, unlike for freeze, and an absent one is passed as an empty
      // string.
      await unfreezeAccount(store, operator, user.id, parsed.options.get('reason') ?? '')
      return `unfroze ${await describe(store, mobile)}`
    }
    if (command === 'correct') {
      onlyOptions(parsed, ['as', 'fen', 'account', 'reason'])
      const fenText = required(parsed, 'fen')
      // The optional minus sign allows a correction downwards. "1.50" is refused, so yuan cannot
      // be typed by mistake in that form, and thirteen digits stay well below 2^53, so
      // Number(fenText) is exact.
      if (!/^-?\d{1,13}$/.test(fenText)) throw new CommandError('--fen is a whole number of fen, e.g. 150 or -150')
      const account = accounts.get(required(parsed, 'account'))
      if (!account) throw new CommandError('--account is balance or income')
      // A missing --reason throws while this argument is being built, before correctBalance is
      // called.
      await correctBalance(store, operator, { userId: user.id, account, fen: Number(fenText), reason: required(parsed, 'reason') }, log)
      return `corrected ${await describe(store, mobile)}`
    }
    throw new CommandError(usage)
  })
}
