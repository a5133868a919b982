import { defineConfig } from 'vitest/config';

// Every file starts its own local service on port 6443 and its own Chromium, so files of one
// run go one after another; scripts/e2e.sh runs each file in a network namespace of its own,
// side by side. The global setup makes the run's certificate, which Node trusts.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    // The shaped-link lab's tests run in the lab only (scripts/lab_e2e.sh).
    exclude: ['e2e/lab/**'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['sim/test/global_setup.ts'],
  },
});
