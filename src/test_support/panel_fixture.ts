import { test as base } from 'vitest';
import { ApiClient } from '../api_client.ts';
import { openPanelHarness, type PanelHarness, type PanelHarnessOptions } from './panel_harness.ts';

export interface PanelFixtures {
  /** The options the harness opens with; a file or suite sets them with `override`. */
  harnessOptions: PanelHarnessOptions;
  h: PanelHarness;
  /** A panel API facade over the harness's store and sync service. */
  api: ApiClient;
}

/**
 * Vitest fixture: `panelTest('...', async ({ h }) => ...)` gives each test that names `h` (or
 * `api`) a panel harness of its own, opened before the test and closed after it; the close
 * holds every exchange of the test to the published API. A file or suite sets the harness's
 * options once with `panelTest.override({ harnessOptions: { ... } })`.
 */
export const panelTest = base.extend<PanelFixtures>({
  harnessOptions: {},
  h: async ({ harnessOptions }, use) => {
    const h = await openPanelHarness(harnessOptions);
    await use(h);
    await h.close();
  },
  api: async ({ h }, use) => use(new ApiClient({ store: h.store, sync: h.service })),
});
