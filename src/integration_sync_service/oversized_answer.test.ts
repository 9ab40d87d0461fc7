import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HARBOUR, openPanelHarness, type PanelHarness } from '../test_support/panel_harness.ts';
import { LAST_ERROR_SETTING } from './integration_sync_service.ts';

let h: PanelHarness;
beforeEach(async () => {
  // Long enough that the size bound, not the time-out, ends the exchange.
  h = await openPanelHarness({ timeoutMs: 20_000 });
});
afterEach(async () => {
  await h.close();
});

const TOO_LARGE = 'Integration server answer too large: Answer larger than 32 MiB; not read.';

describe('a panel-state answer past the size bound', () => {
  it.each([
    ['that never ends', false],
    ['packed as a gzip bomb', true],
  ])('%s fails the cycle with a clear text and leaves the last state', async (_, gzip) => {
    expect(await h.service.syncNow(HARBOUR.id)).toMatchObject({ online: true });
    const before = await h.store.panelState(HARBOUR.id);
    expect(before.next_booking).not.toBeNull();
    const company = await h.store.getSetting('company.name');

    h.fault('panel-state', { kind: 'endless', gzip, times: 1 });
    expect(await h.service.syncNow(HARBOUR.id, { force: true })).toMatchObject({
      online: false,
      reason: TOO_LARGE,
    });
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(TOO_LARGE);
    const after = await h.store.panelState(HARBOUR.id);
    expect({ ...after, generated_at: null }).toEqual({ ...before, generated_at: null });
    expect(await h.store.getSetting('company.name')).toBe(company);

    // The next healthy answer is taken as ever.
    expect(await h.service.syncNow(HARBOUR.id, { force: true })).toMatchObject({ online: true });
  });
});
