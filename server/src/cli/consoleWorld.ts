// npm run console-world -w server -- --sqlite FILE | --postgres URL [--players N] [--ledger N] [--withdrawals N]
// generates a world of that size on a database of its own and prints what the console's searches and pages take.
import { measureGeneratedWorld } from '../console/scale.js'
import { CommandError, onlyOptions, parseArgs } from './command.js'

const usage = 'usage: npm run console-world -w server -- --sqlite NEW-FILE | --postgres postgres://SERVER [--players 1000000] [--ledger 10000000] [--withdrawals 100000]'

const count = (text: string | undefined, fallback: number): number => {
  if (text === undefined) return fallback
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1000) throw new CommandError('a size is a whole number of at least 1000')
  return Number(text)
}

export async function runConsoleWorld(args: readonly string[]): Promise<string> {
  const parsed = parseArgs(args)
  onlyOptions(parsed, ['sqlite', 'postgres', 'players', 'ledger', 'withdrawals'])
  const sqlitePath = parsed.options.get('sqlite')
  const postgresServer = parsed.options.get('postgres')
  if ((sqlitePath === undefined) === (postgresServer === undefined) || parsed.words.length > 0) throw new CommandError(usage)
  const size = { players: count(parsed.options.get('players'), 1_000_000), ledgerRows: count(parsed.options.get('ledger'), 10_000_000), withdrawals: count(parsed.options.get('withdrawals'), 100_000) }
  const result = await measureGeneratedWorld(sqlitePath !== undefined ? { sqlitePath } : { postgresServer: postgresServer ?? '' }, size)
  return [
    `${result.engine}: ${size.players} players, ${size.ledgerRows} ledger rows, ${size.withdrawals} withdrawals generated in ${(result.generatedMs / 1000).toFixed(1)} s`,
    ...result.measured.map((row) => `${row.name}\tmedian ${row.median.toFixed(1)} ms\tworst ${row.worst.toFixed(1)} ms`),
  ].join('\n')
}
