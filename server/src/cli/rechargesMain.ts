/*
 * Hands the recharges command to runMain with commandLog as its log.
 */
import { commandLog, runMain } from './command.js'
import { runRechargesCommand } from './recharges.js'

await runMain('recharges', (args, settings) => runRechargesCommand(args, settings, commandLog))
