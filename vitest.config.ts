import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { WORKER_HOSTS } from './sim/test/loopback_host';

export default defineConfig({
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
