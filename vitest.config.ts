/*
 * Layers Node test settings over the shared Vite config.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * Merging concatenates arrays, so an `include` in the base config would add patterns.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts', 'common/**/*.test.ts', 'lint/**/*.test.ts'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20000,
    },
  }),
)
