import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const EDITIONS = ['solvane', 'dulvik', 'marlet', 'fenrow', 'ostrel', 'pellith'];
const edition = process.env.VITE_EDITION ?? 'solvane';
if (!EDITIONS.includes(edition)) {
  throw new Error(`VITE_EDITION must be one of ${EDITIONS.join(', ')}; got "${edition}"`);
}

// The stand-ins' address; scripts/start.ts sets it after starting them.
const standin = process.env.STANDIN_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  define: {
    'import.meta.env.VITE_EDITION': JSON.stringify(edition),
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/toy-api': { target: standin, changeOrigin: true },
      '/toy-prod': { target: standin, changeOrigin: true },
      '/zubrix': { target: standin, changeOrigin: true, ws: true },
      '/docs': { target: standin, changeOrigin: true },
      '/__admin': { target: standin, changeOrigin: true },
    },
  },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
