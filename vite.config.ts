import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const buildId = new Date().toISOString().replace(/[-:.TZ]/g, '');

/**
 * Writes app-shell.json beside the built files: the build id and every file of the build,
 * which public/sw.js caches so that the panel starts without network.
 */
function appShellManifest(): Plugin {
  return {
    name: 'corvilo-app-shell-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      this.emitFile({
        type: 'asset',
        fileName: 'app-shell.json',
        source: JSON.stringify({
          build: buildId,
          files: [...new Set(['', 'index.html', ...files])],
        }),
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellManifest()],
  define: { __APP_BUILD_ID__: JSON.stringify(buildId) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
});
