/*
 * Gives each test that asks for `temp` its own store, opened before the test body and disposed of
 * after it.
 */
import { test as base } from 'vitest';
import { openTempStore, type TempStore } from './temp_store.ts';

export type { TempStore };

/** Vitest fixture: `storeTest('...', async ({ temp }) => ...)`. */
export const storeTest = base.extend<{ temp: TempStore }>({
  // eslint-disable-next-line no-empty-pattern
  temp: async ({}, use) => {
    const temp = await openTempStore();
    await use(temp);
    await temp.dispose();
  },
});
