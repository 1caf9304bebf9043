import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Row {
  figure: string
  value: number
  baseline: number
  unit: string
  /** The largest acceptable ratio value ÷ baseline, or null when the row only reports. */
  goal: number | null
  /** The smallest acceptable ratio value ÷ baseline (e.g. three nodes at least twice one). */
  goalMin?: number
  /** A goal on the value itself, checked beside the ratio (e.g. ≤ 10 ms). */
  valueGoal?: number
  /** A floor on the value itself (e.g. ≥ 2,000 per second). */
  valueMin?: number
  note?: string
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN
}

function verdict(row: Row): string {
  if (row.goal === null && row.goalMin === undefined && row.valueGoal === undefined && row.valueMin === undefined) return 'report'
  const ratioOk = (row.goal === null || row.value / row.baseline <= row.goal) && (row.goalMin === undefined || row.value / row.baseline >= row.goalMin)
  const valueOk = (row.valueGoal === undefined || row.value <= row.valueGoal) && (row.valueMin === undefined || row.value >= row.valueMin)
  return ratioOk && valueOk ? 'ok' : 'over'
}

const round = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : n)

/** Prints one table and writes it to bench/results.json (or BENCH_RESULTS). */
export function report(rows: Row[]): void {
  const lines = rows.map((row) => ({
    figure: row.figure,
    value: `${round(row.value)} ${row.unit}`,
    baseline: `${round(row.baseline)} ${row.unit}`,
    ratio: round(row.value / row.baseline),
    goal: [
      row.goal === null ? '' : `ratio ≤ ${row.goal}`,
      row.goalMin === undefined ? '' : `ratio ≥ ${row.goalMin}`,
      row.valueGoal === undefined ? '' : `≤ ${row.valueGoal} ${row.unit}`,
      row.valueMin === undefined ? '' : `≥ ${row.valueMin} ${row.unit}`,
    ].filter(Boolean).join(', ') || '—',
    result: verdict(row),
    note: row.note ?? '',
  }))
  console.table(lines)
  // BENCH_RESULTS: another file, so that the bench's own test leaves the real results alone
  const file = process.env.BENCH_RESULTS || join(dirname(fileURLToPath(import.meta.url)), 'results.json')
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, `${JSON.stringify({ measuredAt: new Date().toISOString(), rows: lines }, null, 2)}\n`)
  console.log(`written to ${file}`)
}
