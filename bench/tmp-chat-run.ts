/*
 * Prints one run of the chat rows, stopping the world even on failure.
 */
import { startWorld } from '../app/e2e/support'
import { chatRows } from './chat'
const world = await startWorld()
try { for (let i = 0; i < 1; i++) console.log(JSON.stringify(await chatRows(world))) } finally { await world.stop() }
