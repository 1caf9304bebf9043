import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // the screenshot tour runs only on demand (npm run screenshots)
    exclude: process.env.TAVIMO_SCREENS === '1' ? [] : ['e2e/screens.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 2,
    reporters: ['default', ['json', { outputFile: '../reports/e2e.json' }]],
  },
})
