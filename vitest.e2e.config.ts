/*
 * Runs the e2e tests without merging in the Vite config.
 */
import { defineConfig } from 'vitest/config'

/**
 * Global setup runs once, then test files run one at a time.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
    globalSetup: ['e2e/support/global-setup.ts'],
  },
})
