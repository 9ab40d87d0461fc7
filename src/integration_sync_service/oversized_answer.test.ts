/*
 * Each case first takes a healthy state, then makes the panel-state answer run on without end,
 * plain or gzipped, and requires an offline report with the size text and an unchanged stored
 * state. A last forced sync shows that one bad answer does not stop the next.
 */
import { describe, expect } from 'vitest';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR } from '../test_support/panel_harness.ts';
import { LAST_ERROR_SETTING } from './integration_sync_service.ts';

// Long enough that the size bound, not the time-out, ends the exchange.
it.override({ harnessOptions: { timeoutMs: 20_000 } });

const TOO_LARGE = 'Integration server answer too large: Answer larger than 32 MiB; not read.';

describe('a panel-state answer past the size bound', () => {
  it.for([
    ['that never ends', false],
    ['packed as a gzip bomb', true],
  ] as const)(
    '%s fails the cycle with a clear text and leaves the last state',
    async ([, gzip], { h }) => {
      expect(await h.service.syncNow(HARBOUR.id)).toMatchObject({ online: true });
      const before = await h.store.panelState(HARBOUR.id);
      // Guards the comparison below: two empty states would be equal without proving that anything
      // was kept.
      expect(before.next_booking).not.toBeNull();
      const company = await h.store.getSetting('company.name');

      h.fault('panel-state', { kind: 'endless', gzip, times: 1 });
      expect(await h.service.syncNow(HARBOUR.id, { force: true })).toMatchObject({
        online: false,
        reason: TOO_LARGE,
      });
      expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(TOO_LARGE);
      const after = await h.store.panelState(HARBOUR.id);
      // generated_at is blanked on both sides, so only the rest of the state has to match.
      expect({ ...after, generated_at: null }).toEqual({ ...before, generated_at: null });
      expect(await h.store.getSetting('company.name')).toBe(company);

      // The next healthy answer is taken as ever.
      expect(await h.service.syncNow(HARBOUR.id, { force: true })).toMatchObject({ online: true });
    },
  );
});
