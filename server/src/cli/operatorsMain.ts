/*
 * Runs the operators command under runMain, which supplies its arguments and settings.
 */
import { runOperatorsCommand } from './operators.js'
import { runMain } from './command.js'

await runMain('operators', runOperatorsCommand)
