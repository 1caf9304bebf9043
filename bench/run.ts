// npm run bench: every figure measured against a baseline in the same run, printed as one table.
// Ends by itself: 0 when every row was measured, 1 when a group of rows could not be; no process it started
// outlives it, also when it is interrupted.
import { startWorld, type World } from '../app/e2e/support'
import { chatRows } from './chat'
import { consoleRows } from './console'
import { launchRows } from './launch'
import { nodesRows } from './nodes'
import { pollRows } from './polls'
import { endAllChildren, endChildrenOnSignals } from './processes'
import { roomRows } from './room'
import { wanted } from './scale'
import { serverRows } from './server'
import { report, type Row } from './table'

let world: World | null = null
endChildrenOnSignals(async () => {
  await world?.stop()
})

const rows: Row[] = []
const failures: string[] = []
const measure = async (group: string, rowsOf: () => Promise<Row[]>) => {
  if (!wanted(group)) return
  try {
    rows.push(...(await rowsOf()))
  } catch (error) {
    failures.push(group)
    console.error(`bench: the ${group} rows could not be measured:`, error)
  }
}

try {
  if (wanted('launch') || wanted('room') || wanted('chat')) {
    // the client as players get it: the runner's NODE_ENV=test is for the server only
    const started = await startWorld({ shippedClient: true })
    world = started
    try {
      await measure('launch', () => launchRows(started, started.clientDir))
      await measure('room', () => roomRows(started))
      await measure('chat', () => chatRows(started))
    } finally {
      world = null
      await started.stop()
    }
  }
  await measure('server', serverRows)
  await measure('nodes', nodesRows)
  await measure('polls', pollRows)
  await measure('console', consoleRows)
} catch (error) {
  failures.push('world')
  console.error('bench: the browser world could not be started:', error)
} finally {
  await endAllChildren()
}

report(rows)
const unmeasured = rows.filter((row) => !Number.isFinite(row.value) || !Number.isFinite(row.baseline))
for (const row of unmeasured) console.error(`bench: "${row.figure}" has no figure`)
process.exit(failures.length > 0 || unmeasured.length > 0 ? 1 : 0)
