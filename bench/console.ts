// The operator console on a world of a real installation's size: a player search and a ledger page must answer
// within 200 ms on either engine. The world is generated on a database of its own and dropped afterwards.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { measureGeneratedWorld, type Measured } from '../server/src/console/scale.js'
import { scale } from './scale'
import { benchServices } from './services'
import type { Row } from './table'

/** What an operator waits for at most, ms. */
const BUDGET_MS = 200

const size = { players: scale.consolePlayers, ledgerRows: scale.consoleLedger, withdrawals: scale.consoleWithdrawals }
const worldText = `${size.players.toLocaleString('en')} players, ${size.ledgerRows.toLocaleString('en')} ledger rows, ${size.withdrawals.toLocaleString('en')} withdrawals`

/** The slowest of the measured kinds whose names start so, with its name. */
function slowest(measured: Measured[], prefix: string): { worst: number; name: string } {
  const kinds = measured.filter((row) => row.name.startsWith(prefix))
  if (kinds.length === 0) throw new Error(`no "${prefix}" figure was measured`)
  return kinds.reduce((a, b) => (b.worst > a.worst ? b : a), kinds[0]!)
}

function rowsOf(engine: string, generatedMs: number, measured: Measured[]): Row[] {
  const search = slowest(measured, 'player search')
  const ledger = slowest(measured, 'ledger page')
  const note = (what: { name: string }) => `the slowest kind: ${what.name}, worst of its runs; ${worldText} generated in ${(generatedMs / 1000).toFixed(0)} s; baseline is the budget`
  return [
    { figure: `console player search, ${engine}`, value: search.worst, baseline: BUDGET_MS, unit: 'ms', goal: null, valueGoal: BUDGET_MS, note: note(search) },
    { figure: `console ledger page, ${engine}`, value: ledger.worst, baseline: BUDGET_MS, unit: 'ms', goal: null, valueGoal: BUDGET_MS, note: note(ledger) },
  ]
}

export async function consoleRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-bench-console-'))
  const rows: Row[] = []
  try {
    const sqlite = await measureGeneratedWorld({ sqlitePath: join(dir, 'world.sqlite') }, size)
    rows.push(...rowsOf('SQLite', sqlite.generatedMs, sqlite.measured))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const services = await benchServices()
  try {
    const postgres = await measureGeneratedWorld({ postgresServer: services.databaseUrl }, size)
    rows.push(...rowsOf('PostgreSQL', postgres.generatedMs, postgres.measured))
  } finally {
    await services.stop()
  }
  return rows
}
