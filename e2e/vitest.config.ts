import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // CI collects the counts of every layer from these files.
    ...(process.env.TARVELO_REPORT_DIR
      ? { reporters: ['default', 'json'], outputFile: { json: `${process.env.TARVELO_REPORT_DIR}/e2e.json` } }
      : {}),
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file starts its own server and browser; a few at a time keeps a shared machine steady.
    maxWorkers: 3,
  },
})
