// npm run operators -w server -- list | add NAME --role ROLE | disable NAME: the people who may run the installation.
import { addOperator, disableOperator, isOperatorName, isOperatorRole, listOperators, operatorRoles } from '../operators/operators.js'
import { formatTime } from '../time.js'
import { CommandError, onlyOptions, parseArgs, required, withStore, type CommandSettings } from './command.js'

/**
 * The roles are joined in from operatorRoles, so this text and the refusal of an unknown role list
 * the same names.
 */
const usage = `usage: npm run operators -w server -- list | add NAME --role ${operatorRoles.join('|')} | disable NAME`

/** Runs one operators command and returns what it prints; throws CommandError on misuse or refusal. */
export function runOperatorsCommand(args: readonly string[], settings: CommandSettings): Promise<string> {
  // This function is not async, so an error from parseArgs is thrown at the call itself and not
  // through the returned promise.
  const parsed = parseArgs(args)
  const [command, ...rest] = parsed.words
  return withStore(settings, async (store) => {
    // Each branch also tests the number of words, so "list extra" or "add" without a name falls
    // through to the usage error at the end.
    if (command === 'list' && rest.length === 0) {
      onlyOptions(parsed, [])
      const operators = await listOperators(store.db)
      if (operators.length === 0) return 'no operators yet: add one with npm run operators -w server -- add NAME --role admin'
      return operators
        .map((op) => [op.id, op.name, op.role, op.disabled ? 'disabled' : 'active', formatTime(op.createdAt)].join('\t'))
        .join('\n')
    }
    if (command === 'add' && rest.length === 1) {
      onlyOptions(parsed, ['role'])
      // The length test above guarantees a word here; the fallback only satisfies the type.
      const name = rest[0] ?? ''
      const role = required(parsed, 'role')
      if (!isOperatorName(name)) throw new CommandError('an operator name has 1 to 40 letters, digits, dots, dashes or underscores')
      if (!isOperatorRole(role)) throw new CommandError(`a role is one of ${operatorRoles.join(', ')}`)
      // Both name and role have passed their checks by now, so an empty result is reported as a
      // name already taken.
      const added = await addOperator(store.db, name, role)
      if (!added) throw new CommandError(`the name ${name} is taken`)
      return `added operator ${added.id}: ${added.name} (${added.role})`
    }
    if (command === 'disable' && rest.length === 1) {
      onlyOptions(parsed, [])
      const name = rest[0] ?? ''
      // A false answer becomes a refusal, so the success line is printed only after
      // disableOperator has answered true.
      if (!(await disableOperator(store.db, name))) throw new CommandError(`there is no active operator ${name}`)
      return `disabled operator ${name}`
    }
    throw new CommandError(usage)
  })
}
