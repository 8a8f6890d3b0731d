/*
 * Builds the app with React, Tailwind and three local plugins into a freshly emptied dist; in
 * development, /v1 requests and WebSockets go to port 8080.
 */
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firstPaint } from './build/first-paint';
import { precompress } from './build/precompress';
import { shellManifest } from './build/shell-manifest';

export default defineConfig({
  plugins: [react(), tailwindcss(), firstPaint(), shellManifest(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/v1': { target: 'http://localhost:8080', ws: true } } },
});
