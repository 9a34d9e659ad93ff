import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['bench/**/*.bench-run.ts'],
    testTimeout: 600_000,
    pool: 'forks',
    // One benchmark at a time, so that none measures while another loads the machine.
    fileParallelism: false,
    globalSetup: ['src/testing/global-setup.ts'],
  },
});
