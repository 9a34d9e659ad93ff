import { defineConfig } from 'vitest/config';

// Benchmarks run as plain test files that report their own throughput.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    pool: 'forks',
  },
});
