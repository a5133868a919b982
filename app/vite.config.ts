import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './build/compile_hints.ts';
import { prefetchLaterChunks } from './build/prefetch_later_chunks.ts';
import { PREACT_ALIASES } from './build/preact_aliases.ts';
import { precompress } from './build/precompress.ts';
import { checkHostSetting, HOST_SETTINGS } from './build/host_setting.ts';

// Build settings come from the environment or app/.env.<mode>: VITE_SERVICE_HOST (HTTPS,
// port 6443) and VITE_STUN_HOST (port 19302). `--mode sim` targets the local service.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, import.meta.dirname), ...process.env };
  for (const name of HOST_SETTINGS) checkHostSetting(name, env[name]);
  return {
    root: import.meta.dirname,
    resolve: { alias: PREACT_ALIASES },
    plugins: [
      react(),
      prefetchLaterChunks(),
      compileHints(),
      // The app shell in the service worker's precache, so a launch without network still
      // shows the terminal. A new build waits until every window of the old one is closed:
      // no skipWaiting, no clientsClaim, so it never takes over in the middle of a session.
      VitePWA({
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{html,js,css,png,webmanifest}'],
          globIgnores: ['screenshots/**'],
          navigateFallback: '/index.html',
          // REST, the broker and the test hooks always go to the network.
          navigateFallbackDenylist: [/^\/api\//, /^\/mqtt$/, /^\/__/],
          skipWaiting: false,
          clientsClaim: false,
          cleanupOutdatedCaches: true,
        },
      }),
      precompress(),
    ],
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
    },
  };
});
