import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings come from app/.env.<mode>: VITE_SERVICE_HOST (HTTPS, port 6443) and
// VITE_STUN_HOST (port 19302). `--mode sim` targets the local service.
export default defineConfig({
  root: __dirname,
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
  },
});
