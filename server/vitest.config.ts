import { defineConfig } from 'vitest/config'

const shared = { environment: 'node', testTimeout: 20_000 } as const

export default defineConfig({
  test: {
    // the JSON report feeds the CI's closing "N passed, N failed" line
    reporters: ['default', 'json'],
    outputFile: { json: '../reports/server.json' },
    projects: [
      { test: { ...shared, name: 'server', include: ['tests/**/*.test.ts'], exclude: ['tests/nodes-postgres.test.ts', 'tests/nodes-sessions.test.ts'], sequence: { groupOrder: 0 } } },
      // Redis delivers a channel to every database number: the installations of three PostgreSQL nodes run after
      // the rest, so that their room-record notes never reach the nodes of another suite
      { test: { ...shared, name: 'nodes', include: ['tests/nodes-postgres.test.ts', 'tests/nodes-sessions.test.ts'], sequence: { groupOrder: 1 } } },
    ],
  },
})
