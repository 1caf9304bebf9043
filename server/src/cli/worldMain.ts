/*
 * Runs the world command under runMain, passing on arguments and settings.
 */
import { runMain } from './command.js'
import { runWorldCommand } from './world.js'

await runMain('world', (args, settings) => runWorldCommand(args, settings))
