import { defineConfig } from 'vitest/config';

// Benchmarks run as ordinary test files and print their measurements; they
// assert results, never durations.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    pool: 'forks',
  },
});
