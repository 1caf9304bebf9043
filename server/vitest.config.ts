import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    // the JSON report feeds the CI's closing "N passed, N failed" line
    reporters: ['default', 'json'],
    outputFile: { json: '../reports/server.json' },
    testTimeout: 20_000,
  },
})
