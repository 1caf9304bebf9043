// Runs every check in labelled steps and ends with one line: "N passed, N failed" over all runners. The line
// before it counts the generated matrices (reply shapes, stored values) on their own, apart from behaviour tests.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const reports = new URL('../reports/', import.meta.url)
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

const steps = [
  { label: 'lint', command: 'npm run lint' },
  { label: 'typecheck', command: 'npm run typecheck' },
  { label: 'app tests', command: 'npm test -w app', report: 'app.json' },
  { label: 'server tests', command: 'npm test -w server', report: 'server.json' },
  { label: 'journeys', command: 'npm run e2e -w app', report: 'e2e.json' },
  { label: 'console journeys', command: 'npm run e2e -w admin', report: 'console-e2e.json' },
]

let passed = 0
let failed = 0
const generated = { passed: 0, failed: 0 }
// the folders whose cases are generated from tables of shapes and values rather than written one by one
const GENERATED = /[\\/]tests[\\/]fuzz[\\/]/

/** Adds a report's cases from generated matrices to `generated`. */
function countGenerated(result) {
  for (const file of result.testResults ?? []) {
    if (!GENERATED.test(file.name ?? '')) continue
    for (const test of file.assertionResults ?? []) {
      if (test.status === 'passed') generated.passed += 1
      else if (test.status === 'failed') generated.failed += 1
    }
  }
}
const failedSteps = []
for (const step of steps) {
  console.log(`\n=== ${step.label} ===`)
  const run = spawnSync(step.command, { shell: true, stdio: 'inherit' })
  const ok = run.status === 0
  const file = step.report && new URL(step.report, reports)
  if (file && existsSync(file)) {
    const result = JSON.parse(readFileSync(file, 'utf8'))
    passed += result.numPassedTests ?? 0
    failed += result.numFailedTests ?? 0
    countGenerated(result)
    // a runner that failed without a failing test (a crash, a suite that did not load) still counts
    if (!ok && !result.numFailedTests) failed += 1
  } else if (ok) {
    passed += 1
  } else {
    failed += 1
  }
  if (!ok) failedSteps.push(step.label)
}

console.log(failedSteps.length ? `\nfailed steps: ${failedSteps.join(', ')}` : '\nall steps passed')
console.log(`behaviour tests and checks: ${passed - generated.passed} passed, ${failed - generated.failed} failed`)
console.log(`generated matrices: ${generated.passed} passed, ${generated.failed} failed`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
