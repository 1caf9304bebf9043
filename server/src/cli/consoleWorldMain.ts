/*
 * Runs runConsoleWorld under runMain with the arguments alone, since those name the database to
 * use.
 */
import { runMain } from './command.js'
import { runConsoleWorld } from './consoleWorld.js'

await runMain('console-world', (args) => runConsoleWorld(args))
