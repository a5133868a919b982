import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './build/precompress.ts';

// Build settings come from the environment or app/.env.<mode>: VITE_SERVICE_HOST (HTTPS,
// port 6443) and VITE_STUN_HOST (port 19302). `--mode sim` targets the local service.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, import.meta.dirname), ...process.env };
  for (const name of ['VITE_SERVICE_HOST', 'VITE_STUN_HOST']) {
    if (!env[name]) throw new Error(`Set ${name} for this build, e.g. ${name}=device.example.com npm run build`);
  }
  return {
    root: import.meta.dirname,
    plugins: [react(), precompress()],
    build: {
      outDir: '../dist/app',
      emptyOutDir: true,
    },
  };
});
