import { defineConfig } from 'vitest/config';

// The long run: a day of panel refreshes against the stand-in. Not part of `npm test`.
// Forks with --expose-gc, so that heap samples are taken after a full collection.
export default defineConfig({
  test: {
    include: ['soak/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    execArgv: ['--expose-gc'],
    testTimeout: 3 * 60 * 60 * 1000,
    hookTimeout: 120_000,
  },
});
