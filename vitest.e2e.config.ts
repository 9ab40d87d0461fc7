import { defineConfig } from 'vitest/config';

// End-to-end tests: the built panel and the stand-in server in Debian's Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    globalSetup: ['e2e/support/global_setup.ts'],
  },
});
