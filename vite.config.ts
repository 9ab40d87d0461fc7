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

/**
 * Builds src/start_early.ts as an entry of its own and names it in index.html before the
 * application bundle, so that the database starts opening while the bundle still loads.
 * (Vite joins every script of a page into one entry, which would run it only after all of it.)
 */
function earlyStartScript(): Plugin {
  const entry = 'src/start_early.ts';
  let base = '/';
  let serving = false;
  return {
    name: 'corvilo-early-start',
    config(_config, { command }) {
      serving = command === 'serve';
    },
    options(options) {
      if (serving) return options;
      const input = options.input ?? 'index.html';
      const named = typeof input === 'string' ? { index: input } : input;
      if (Array.isArray(named)) return { ...options, input: [...named, entry] };
      return { ...options, input: { ...named, start: entry } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const start = Object.values(context.bundle ?? {}).find(
          (chunk) =>
            chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId?.endsWith(entry),
        );
        // The dev server serves the source module itself.
        const src = start ? `${base}${start.fileName}` : serving ? `${base}${entry}` : null;
        if (src === null) return html;
        // Before the application's script, which the browser then runs after this one.
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), appShellManifest(), earlyStartScript()],
  define: { __APP_BUILD_ID__: JSON.stringify(buildId) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
});
