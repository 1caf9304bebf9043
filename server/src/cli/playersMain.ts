/*
 * Runs the players command with commandLog in place of its silent default.
 */
import { commandLog, runMain } from './command.js'
import { runPlayersCommand } from './players.js'

await runMain('players', (args, settings) => runPlayersCommand(args, settings, commandLog))
