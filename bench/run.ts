// npm run bench: every figure measured against a baseline in the same run, printed as one table.
import { startWorld } from '../app/e2e/support'
import { launchRows } from './launch'
import { serverRows } from './server'
import { report, type Row } from './table'

const world = await startWorld()
const rows: Row[] = []
try {
  rows.push(...(await launchRows(world, world.clientDir)))
} finally {
  await world.stop()
}
rows.push(...(await serverRows()))
report(rows)
