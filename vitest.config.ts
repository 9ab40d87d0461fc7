import { defineConfig } from 'vitest/config';

// Unit and integration tests: real SQLite (better-sqlite3) and real HTTP on loopback.
// Every file runs twice, in UTC and in a half-hour-offset zone with daylight saving: two
// projects that share one pool of workers, so the two runs overlap. Each test keeps its
// files in a temporary directory and its servers on ports the system picks.
const ZONES = ['UTC', 'Australia/Adelaide'] as const;

export default defineConfig({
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
    projects: ZONES.map((zone) => ({ extends: true, test: { name: zone, env: { TZ: zone } } })),
  },
});
