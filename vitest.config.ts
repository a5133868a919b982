import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES } from './app/build/preact_aliases.ts';
import { WORKER_HOSTS } from './sim/test/loopback_host';

export default defineConfig({
  // The views run on preact/compat here as they ship; React's act() comes from preact's test utilities.
  resolve: {
    alias: [{ find: /^react$/, replacement: new URL('./app/test/support/preact_react.js', import.meta.url).pathname }, ...PREACT_ALIASES],
  },
  test: {
    include: [
      'app/test/**/*.test.{ts,tsx}',
      'protocol/test/**/*.test.ts',
      'sim/test/**/*.test.ts',
      'bench/test/**/*.test.ts',
      'scripts/test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // Vitest's own default, within the loopback addresses the workers' services bind.
    maxWorkers: Math.min(Math.max(availableParallelism() - 1, 1), WORKER_HOSTS),
    globalSetup: ['sim/test/global_setup.ts'],
    setupFiles: ['app/test/support/node_websocket.ts'],
    // Its ES modules import without file extensions, which Node alone cannot resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
