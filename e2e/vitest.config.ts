import { defineConfig } from 'vitest/config';

// Every file starts its own local service on port 6443 and its own Chromium, so files run
// one after another. The global setup makes the run's certificate, which Node trusts.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    globalSetup: ['sim/test/global_setup.ts'],
  },
});
