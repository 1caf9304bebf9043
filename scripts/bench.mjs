// Runs the benchmarks (not part of npm test): node scripts/bench.mjs
import { spawnSync } from 'node:child_process'

const run = spawnSync('npx', ['tsx', 'bench/run.ts'], { stdio: 'inherit' })
process.exit(run.status ?? 1)
