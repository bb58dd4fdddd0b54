import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// each file drives its own Chromium, which takes about two cores while it plays and draws
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // one browser per file; files run side by side
    fileParallelism: true,
    maxWorkers: workers,
  },
})
