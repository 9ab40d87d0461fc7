import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { REACT_ON_PREACT } from './preact_compat.config.ts';

const buildId = new Date().toISOString().replace(/[-:.TZ]/g, '');

const PUBLIC_DIR = resolve(import.meta.dirname, 'public');

/** The files under public/ as paths relative to it, the service worker itself left out. */
function publicFiles(dir = PUBLIC_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return publicFiles(path);
    const name = relative(PUBLIC_DIR, path).split('\\').join('/');
    return name === 'sw.js' ? [] : [name];
  });
}

/**
 * Writes app-shell.json beside the built files: the build id and every file of the build,
 * which public/sw.js caches so that the panel starts without network. Then writes the build
 * id into the built sw.js, so that every build is a new worker to the browser.
 */
function appShellManifest(): Plugin {
  let outDir = '';
  return {
    name: 'corvilo-app-shell-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Once written: the bundle then holds the files as they are on disk (the JS stubs of
    // chunks that hold only CSS, which the build drops, are gone by then).
    writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      writeFileSync(
        join(outDir, 'app-shell.json'),
        JSON.stringify({
          build: buildId,
          files: [...new Set(['', 'index.html', ...publicFiles(), ...files])],
        }),
      );
    },
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      const source = readFileSync(worker, 'utf8');
      if (!source.includes('__APP_BUILD_ID__')) throw new Error('sw.js has no build id to set.');
      writeFileSync(worker, source.replaceAll('__APP_BUILD_ID__', buildId));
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
  resolve: { alias: REACT_ON_PREACT },
  define: { __APP_BUILD_ID__: JSON.stringify(buildId) },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: true },
});
