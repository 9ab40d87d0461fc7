import { defineConfig } from 'vitest/config';

// Unit and integration tests: real SQLite (better-sqlite3) and real HTTP on loopback.
// `npm run test:unit` runs them twice, in UTC and in a half-hour-offset zone.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test_support/property_setup.ts'],
    testTimeout: 20_000,
    unstubGlobals: true,
  },
});
