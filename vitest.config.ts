import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { REACT_ON_PREACT } from './preact_compat.config.ts';

// Unit and integration tests: real SQLite (better-sqlite3) and real HTTP on loopback.
// Every file runs twice, in UTC and in a half-hour-offset zone with daylight saving: two
// projects that share one pool of workers, so the two runs overlap. Each test keeps its
// files in a temporary directory and its servers on ports the system picks.
const ZONES = ['UTC', 'Australia/Adelaide'] as const;

export default defineConfig({
  resolve: {
    alias: [
      ...REACT_ON_PREACT,
      // The ES module builds of the two libraries that use React (what the panel's build takes
      // too): their imports of React then go through the aliases above, where the CommonJS
      // builds Node would pick, with their require(), would reach React DOM itself.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
      {
        find: /^lucide-react$/,
        replacement: resolve(
          import.meta.dirname,
          'node_modules/lucide-react/dist/esm/lucide-react.mjs',
        ),
      },
    ],
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'protocol/**/*.test.ts',
      'bridge/**/*.test.ts',
      'chaos/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test_support/property_setup.ts'],
    // A bound, not a wait: the property tests run hundreds of store transactions each, which
    // a shared CI machine under load can slow tenfold.
    testTimeout: 60_000,
    unstubGlobals: true,
    // Bundled through Vite like the screens, so that their React is the one the panel ships.
    server: { deps: { inline: ['@testing-library/react', 'lucide-react'] } },
    projects: ZONES.map((zone) => ({ extends: true, test: { name: zone, env: { TZ: zone } } })),
  },
});
