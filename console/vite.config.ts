import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Built beside the phone app, under its own path: the server serves both from one folder, and neither
// loads the other's code. CONSOLE_OUT_DIR builds it elsewhere (a copy of the app's build for tests).
export default defineConfig({
  base: '/console/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR ?? path.resolve(import.meta.dirname, '../app/dist/console'),
    emptyOutDir: true,
    sourcemap: false,
  },
  server: { proxy: { '/v1': { target: 'http://localhost:8080', ws: true } } },
});
