// Runs the benchmarks (not part of npm test): node scripts/bench.mjs
// The runner is this process's only child; a signal to this process is passed on, and its exit status is ours.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const runner = fileURLToPath(new URL('../bench/run.ts', import.meta.url))
// the browser world's server runs as the journeys run it (test mode: the sandbox payments, no production checks)
const run = spawn(process.execPath, ['--import', 'tsx', runner], { stdio: 'inherit', env: { ...process.env, NODE_ENV: process.env.NODE_ENV || 'test' } })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.kill(signal))
run.once('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 143)))
