import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A test-only page that opens the panel's own database file with the browser driver, from
// the panel's origin, while no panel tab is open. Built on its own; never part of the panel.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', emptyOutDir: true, sourcemap: false },
});
