// What the operator commands share: their arguments, the configured database, and how they end.
import { loadSettings, type Settings } from '../settings.js'
import { openStore } from '../store/open.js'
import type { Store } from '../store/store.js'
import { useDisplayTimeZone } from '../time.js'
import type { MoneyEventLog } from '../wallet/moneyEvents.js'
import { activeOperator, type Operator } from '../operators/operators.js'

/** A command's misuse or refusal: printed as one line, the command exits 1. */
export class CommandError extends Error {}

export interface Parsed {
  /** the words that are not options, in order */
  words: string[]
  /** `--name value` pairs */
  options: Map<string, string>
}

/** Splits `word … --name value …`; an option without its value is misuse. */
export function parseArgs(args: readonly string[]): Parsed {
  const words: string[] = []
  const options = new Map<string, string>()
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? ''
    if (!arg.startsWith('--')) {
      words.push(arg)
      continue
    }
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) throw new CommandError(`${arg} needs a value`)
    options.set(arg.slice(2), value)
    i++
  }
  return { words, options }
}

/** The value of a required option. */
export function required(parsed: Parsed, name: string): string {
  const value = parsed.options.get(name)?.trim()
  if (value === undefined || value === '') throw new CommandError(`--${name} is required`)
  return value
}

/** Refuses options the command does not know, so a typo never passes silently. */
export function onlyOptions(parsed: Parsed, names: readonly string[]): void {
  for (const name of parsed.options.keys()) if (!names.includes(name)) throw new CommandError(`unknown option --${name}`)
}

/** The active operator named by `--as`, whom the command acts as. */
async function actingAs(store: Store, parsed: Parsed): Promise<Operator> {
  const name = required(parsed, 'as')
  const operator = await activeOperator(store.db, name)
  if (!operator) throw new CommandError(`there is no active operator ${name}: add one with npm run operators -w server -- add NAME --role ROLE`)
  return operator
}

/** The words of a command `COMMAND [ARGUMENT]` and its options; a further word is misuse. */
export function commandWords(args: readonly string[], usage: string): { command: string | undefined; argument: string | undefined; parsed: Parsed } {
  const parsed = parseArgs(args)
  const [command, argument, ...rest] = parsed.words
  if (rest.length > 0) throw new CommandError(usage)
  return { command, argument, parsed }
}

export type CommandSettings = Pick<Settings, 'databaseUrl' | 'dbPath'>

/** Runs the work on the configured database and closes it again. */
export async function withStore<T>(settings: CommandSettings, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(settings)
  try {
    return await work(store)
  } finally {
    await store.close()
  }
}

/** Runs the work on the configured database as the active operator `--as` names. */
export function asOperator<T>(settings: CommandSettings, parsed: Parsed, work: (store: Store, operator: Operator) => Promise<T>): Promise<T> {
  return withStore(settings, async (store) => work(store, await actingAs(store, parsed)))
}

/** A command's main: prints what it answers, or its refusal as one line with exit code 1. */
export async function runMain(name: string, run: (args: readonly string[], settings: Settings) => Promise<string>): Promise<void> {
  try {
    const settings = loadSettings()
    // the times a command prints read as the players' own
    useDisplayTimeZone(settings.appTimeZone)
    console.log(await run(process.argv.slice(2), settings))
  } catch (error) {
    console.error(`${name}: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
}

/** The money events of a command, one JSON line each on standard error, beside what it prints. */
export const commandLog: MoneyEventLog = {
  info: (record, message) => console.error(JSON.stringify({ time: new Date().toISOString(), msg: message, ...record })),
}
