// npm run bench: every figure measured against a baseline in the same run, printed as one table.
import { startWorld } from '../app/e2e/support'
import { chatRows } from './chat'
import { launchRows } from './launch'
import { roomRows } from './room'
import { serverRows } from './server'
import { report, type Row } from './table'

const world = await startWorld()
const rows: Row[] = []
try {
  rows.push(...(await launchRows(world, world.clientDir)))
  rows.push(...(await roomRows(world)))
  rows.push(...(await chatRows(world)))
} finally {
  await world.stop()
}
rows.push(...(await serverRows()))
report(rows)
