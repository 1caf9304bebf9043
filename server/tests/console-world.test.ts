/*
 * Runs the command's function directly, on SQLite files in a temporary directory that is removed
 * at the end. One test generates a small world and checks the shape of the printed report, the
 * other checks the refusals.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runConsoleWorld } from '../src/cli/consoleWorld.js'

describe('npm run console-world', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-console-world-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('generates a small world into a new file and times each of the console\'s searches and pages', async () => {
    const printed = await runConsoleWorld(['--sqlite', join(dir, 'world.sqlite'), '--players', '2000', '--ledger', '5000', '--withdrawals', '1000'])
    const lines = printed.split('\n')
    expect(lines[0]).toMatch(/^sqlite: 2000 players, 5000 ledger rows, 1000 withdrawals generated in/)
    // One summary line and eleven timings. The times vary from run to run, so only their format is
    // checked.
    expect(lines.slice(1)).toHaveLength(11)
    for (const line of lines.slice(1)) expect(line).toMatch(/\tmedian \d+\.\d ms\tworst \d+\.\d ms$/)
  })

  it('never writes into a file that exists, and wants exactly one target', async () => {
    const existing = join(dir, 'existing.sqlite')
    // Any content will do, since the refusal is about the file being there.
    writeFileSync(existing, 'someone else\'s')
    await expect(runConsoleWorld(['--sqlite', existing])).rejects.toThrow(/exists/)
    await expect(runConsoleWorld([])).rejects.toThrow(/usage/)
  })
})
