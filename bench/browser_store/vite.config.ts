import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page that runs the panel's refresh on the real browser store, for the bench. Built on
// its own with the panel's settings for the database worker.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', emptyOutDir: true, sourcemap: false },
});
