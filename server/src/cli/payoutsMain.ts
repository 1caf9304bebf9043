/*
 * Runs the payouts command with commandLog in place of its silent default.
 */
import { commandLog, runMain } from './command.js'
import { runPayoutsCommand } from './payouts.js'

await runMain('payouts', (args, settings) => runPayoutsCommand(args, settings, commandLog))
