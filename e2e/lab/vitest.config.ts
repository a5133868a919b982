import { defineConfig } from 'vitest/config';

// The shaped-link lab's browser tests: run by scripts/lab_e2e.sh inside scripts/lab.sh, a file
// a lab, in the service namespace with Chromium on the phone. Files of one run go one after
// another, as e2e/ does: each starts the service on port 6443.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['e2e/lab/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['sim/test/global_setup.ts'],
  },
});
