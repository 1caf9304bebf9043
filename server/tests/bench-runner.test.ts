// The bench runner ends by itself and leaves no process behind, when it finishes and when it is stopped half-way.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'tavimo-bench-test-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/** Every live process whose environment carries the mark: the runner and whatever it started, at any depth. */
function marked(mark: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`TAVIMO_BENCH_MARK=${mark}`)) continue
      // a zombie has already exited; only its parent's bookkeeping is left
      if (/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${entry}/stat`, 'latin1'))) continue
      found.push({ pid: Number(entry), command: readFileSync(`/proc/${entry}/cmdline`, 'latin1').replaceAll('\0', ' ') })
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (check()) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return check()
}

/** Runs the short bench; `stopWhen` sends SIGTERM once it holds for the marked processes. */
async function runBench(stopWhen?: (processes: Array<{ command: string }>) => boolean) {
  const mark = randomUUID()
  const results = join(work, `${mark}.json`)
  const bench = spawn(process.execPath, ['scripts/bench.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, BENCH_SHORT: '1', BENCH_ROWS: 'server', BENCH_RESULTS: results, TAVIMO_BENCH_MARK: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  bench.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  bench.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  const exited = new Promise<number | null>((resolve) => bench.once('exit', (code) => resolve(code)))
  if (stopWhen) {
    expect(await until(() => stopWhen(marked(mark)), 30_000)).toBe(true)
    bench.kill('SIGTERM')
  }
  const code = await exited
  // whatever the runner left would still be there a moment after it exited
  await new Promise((resolve) => setTimeout(resolve, 500))
  return { code, output, left: marked(mark), results }
}

describe('npm run bench', () => {
  it('measures every row, exits 0 and leaves no process behind', async () => {
    const { code, output, left, results } = await runBench()
    expect(left).toEqual([])
    expect(code, output).toBe(0)
    const rows = (JSON.parse(readFileSync(results, 'utf8')) as { rows: Array<{ figure: string; value: string }> }).rows
    expect(rows.map((row) => row.figure)).toEqual(expect.arrayContaining([
      expect.stringContaining('over-grants'),
      expect.stringContaining('grab latency p99'),
      expect.stringContaining('grab p99'),
      expect.stringContaining('grabs per second'),
      expect.stringContaining('anonymous watchers'),
    ]))
    for (const row of rows) expect(row.value, row.figure).toMatch(/^\d/)
  }, 90_000)

  it('ends the server it started when it is stopped half-way, and exits non-zero', async () => {
    const { code, left, results } = await runBench((processes) => processes.some((p) => p.command.includes('src/cli/start.ts')))
    expect(left).toEqual([])
    expect(code).not.toBe(0)
    expect(existsSync(results)).toBe(false)
  }, 60_000)
})
