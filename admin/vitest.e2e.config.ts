/*
 * Runs the console journeys in one worker, with time for the build in their setup.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 1,
    reporters: ['default', ['json', { outputFile: '../reports/console-e2e.json' }]],
  },
})
