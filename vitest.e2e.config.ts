import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests: the built panel and the stand-in server in Debian's Chromium. The files
// run in parallel, each on a stack of its own (see usePanelStack); most of their time is spent
// waiting for the page, so half the cores keep a busy machine, or a second run beside this
// one, from starving either.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    globalSetup: ['e2e/support/global_setup.ts'],
  },
});
