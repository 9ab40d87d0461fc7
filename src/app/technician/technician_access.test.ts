/*
 * Drives TechnicianAccess through request, submit, submitNewPin and cancel, and reads the outcome
 * from their return values and from `current`. Time comes from a manual clock, so locks expire
 * only when a test advances it. Most tests await load() first; the last group asks while the read
 * is still pending. The reload tests build a new facade for each page over one shared store, so
 * what survives is what the lock-out wrote there. Elsewhere the failures stay in memory or come
 * from a canned record.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api_client.ts';
import { ManualClock } from '../../platform/clock.ts';
import { panelTest } from '../../test_support/panel_fixture.ts';
import type { PanelHarness } from '../../test_support/panel_harness.ts';
import { ACCESS_TEXT, TechnicianAccess, type AccessState } from './technician_access.ts';
import { hashPin, verifyPin, type PinHash } from './technician_pin.ts';

/**
 * Neither savePin nor lockoutStore is passed, so a panel without a PIN cannot ask for a new one
 * and wrong PINs are counted in memory only. The load is awaited here, so request() already knows
 * the record.
 */
async function setUp(loadPin: () => Promise<unknown>) {
  const clock = ManualClock.at('2026-03-05T10:00:00Z');
  const seen: AccessState[] = [];
  const access = new TechnicianAccess({ loadPin, clock, onChange: (s) => seen.push(s) });
  await access.load();
  return { access, clock, seen };
}

describe('TechnicianAccess', () => {
  it('opens at once when the panel has no PIN', async () => {
    const { access, seen } = await setUp(async () => null);
    expect(access.request()).toBe(true);
    // With no PIN and no savePin, request() returns true before it sets any state, so onChange is
    // not called.
    expect(seen).toEqual([]);
  });

  it('asks for the PIN, refuses a wrong one with the attempts left and opens on the right one', async () => {
    // 10,000 iterations keep the test quick and are the fewest readPinHash accepts for a stored
    // record; a lower count would be read as damaged.
    const record = await hashPin('4821', 10_000);
    const { access } = await setUp(async () => record);
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('pin');
    expect(await access.submit('1111')).toBe(false);
    // The attempt is counted before the PIN is checked, so the first wrong PIN leaves 5 - 1 = 4.
    expect(access.current).toMatchObject({ prompt: 'pin', error: ACCESS_TEXT.wrong(4) });
    expect(await access.submit('4821')).toBe(true);
    expect(access.current.prompt).toBe('closed');
  });

  it('locks after five wrong PINs, refuses the right one while locked, and opens after 5 minutes', async () => {
    const record = await hashPin('4821', 10_000);
    const { access, clock } = await setUp(async () => record);
    access.request();
    // Each submit is awaited because one made while another is checking returns false without
    // being counted.
    for (let i = 0; i < 4; i += 1) await access.submit('0000');
    expect(access.current.error).toBe(ACCESS_TEXT.wrong(1));
    await access.submit('0000');
    expect(access.current).toMatchObject({ prompt: 'locked' });
    expect(access.current.lockedUntil?.toISOString()).toBe('2026-03-05T10:05:00.000Z');
    // The prompt is "locked", not "pin", so submit returns before it looks at the PIN.
    expect(await access.submit('4821')).toBe(false);

    // Cancelling closes the prompt but leaves the lock running. After 4 minutes it is 10:04 and
    // the lock still holds; one more minute reaches 10:05:00, the exact end, and the PIN is asked
    // for again.
    access.cancel();
    clock.advanceMs(4 * 60_000);
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('locked');
    access.cancel();
    clock.advanceMs(60_000);
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('pin');
    expect(await access.submit('4821')).toBe(true);
  });

  // The damaged record has no iteration count, so readPinHash gives null for a value that is
  // present. That counts as a load error, not as a panel without a PIN.
  it.each([
    ['a host that fails', () => Promise.reject(new Error('keystore gone')), 'keystore gone'],
    ['a damaged record', async () => ({ algorithm: 'PBKDF2-SHA256', salt: 'x' }), 'damaged'],
  ])('keeps the settings closed with %s', async (_case, loadPin, words) => {
    const { access } = await setUp(loadPin);
    expect(access.request()).toBe(false);
    expect(access.current.error).toContain(words);
    // After a failed read, submit calls the host again and meets the same failure. The damaged
    // record was read to the end, so its finished load is reused. In both cases the error ends the
    // attempt before any PIN is compared.
    expect(await access.submit('4821')).toBe(false);
    expect(access.current.error).toContain(words);
  });
});

describe('TechnicianAccess across reloads', () => {
  /** A page on the panel's store: a reload is a new page, with a new facade, on the same store. */
  async function page(h: PanelHarness, record: unknown) {
    const api = new ApiClient({ store: h.store, sync: h.service });
    const access = new TechnicianAccess({
      loadPin: async () => record,
      lockoutStore: {
        load: () => api.technicianLockout(),
        save: (text) => api.saveTechnicianLockout(text),
      },
      clock: h.clock,
      onChange: () => {},
    });
    await access.load();
    return access;
  }

  panelTest('keeps the wrong PINs and the lock when the page reloads', async ({ h }) => {
    const record = await hashPin('4821', 10_000);
    let access = await page(h, record);
    access.request();
    for (let i = 0; i < 4; i += 1) await access.submit('0000');
    // The new facade starts with no failures of its own. One more wrong PIN locks it only because
    // load() restored the four from the store.
    access = await page(h, record);
    access.request();
    expect(access.current.prompt).toBe('pin');
    await access.submit('0000');
    expect(access.current.prompt).toBe('locked');
    const lockedUntil = access.current.lockedUntil?.toISOString();

    access = await page(h, record);
    expect(access.request()).toBe(false);
    expect(access.current).toMatchObject({ prompt: 'locked' });
    expect(access.current.lockedUntil?.toISOString()).toBe(lockedUntil);
    expect(await access.submit('4821')).toBe(false);

    // The whole lock passes before the next page loads, so its restored record no longer blocks
    // the right PIN.
    h.clock.advanceMs(5 * 60_000);
    access = await page(h, record);
    access.request();
    expect(await access.submit('4821')).toBe(true);
  });

  panelTest('counts an attempt whose check a reload cut short', async ({ h, api }) => {
    const record = await hashPin('4821', 10_000);
    for (let i = 0; i < 5; i += 1) {
      const access = await page(h, record);
      access.request();
      // The failure is stored before the PIN is derived, so the attempt counts even if nobody
      // waits for the answer. The wait below holds back the next page until the count is in the
      // store: pass i = 0 expects 1 failure, pass i = 4 expects 5.
      void access.submit('0000'); // the page goes before the check ends
      await vi.waitFor(async () =>
        expect(await api.technicianLockout()).toContain(`"failures":${i + 1}`),
      );
    }
    const access = await page(h, record);
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('locked');
  });
});

describe('TechnicianAccess on a panel without a PIN', () => {
  it('asks for a new PIN, typed twice, before anything opens, and asks for it from then on', async () => {
    // Plays the host's storage. Passing savePin as well makes an empty panel ask for a new PIN
    // instead of opening.
    let stored: unknown = null;
    const access = new TechnicianAccess({
      loadPin: async () => stored,
      savePin: async (record) => {
        stored = record;
      },
      clock: ManualClock.at('2026-03-05T10:00:00Z'),
      onChange: () => {},
    });
    await access.load();
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('set');
    expect(await access.submit('1234')).toBe(false); // no PIN to check: nothing opens
    // The length rule is checked before the repeat, so two equal but short entries get the rule as
    // their error. Both refusals come before hashing and saving, which is why nothing is stored
    // yet.
    expect(await access.submitNewPin('12', '12')).toBe(false);
    expect(access.current.error).toBe('The technician PIN is 4 to 8 digits.');
    expect(await access.submitNewPin('4821', '4812')).toBe(false);
    expect(access.current.error).toContain('differ');
    expect(stored).toBeNull();
    expect(await access.submitNewPin('4821', '4821')).toBe(true);
    expect(await verifyPin('4821', stored as PinHash)).toBe(true);

    // The saved record also replaces the one in memory, so the next request asks for the PIN
    // without another load.
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('pin');
    expect(await access.submit('4821')).toBe(true);
  });

  it('says so and stays closed when the PIN cannot be stored', async () => {
    const access = new TechnicianAccess({
      loadPin: async () => null,
      savePin: () => Promise.reject(new Error('keystore gone')),
      clock: ManualClock.at('2026-03-05T10:00:00Z'),
      onChange: () => {},
    });
    await access.load();
    access.request();
    // The record in memory changes only after savePin succeeds. A failure therefore leaves the
    // panel without a PIN, still on the "set" prompt and ready for another try.
    expect(await access.submitNewPin('4821', '4821')).toBe(false);
    expect(access.current).toMatchObject({
      prompt: 'set',
      error: 'The PIN could not be saved: keystore gone',
    });
  });
});

describe('TechnicianAccess asked before its record was read', () => {
  it('turns the PIN prompt into the new-PIN prompt, and opens on no guess', async () => {
    let answer: (value: unknown) => void = () => {};
    const access = new TechnicianAccess({
      // The promise runs its callback at once, so `answer` is the real resolver by the time load()
      // returns, and the test decides when the read ends.
      loadPin: () => new Promise((resolve) => (answer = resolve)),
      savePin: async () => {},
      clock: ManualClock.at('2026-03-05T10:00:00Z'),
      onChange: () => {},
    });
    const loading = access.load();
    expect(access.request()).toBe(false);
    expect(access.current.prompt).toBe('pin'); // fails closed while unknown
    // Not awaited here: submit waits for the same pending load, which ends only once `answer` is
    // called below.
    const guess = access.submit('1234');
    answer(null);
    await loading;
    expect(await guess).toBe(false);
    expect(access.current.prompt).toBe('set');
  });

  it('turns the PIN prompt into the lock when a lock from before the reload is read', async () => {
    let answer: (value: unknown) => void = () => {};
    const clock = ManualClock.at('2026-03-05T10:00:00Z');
    // Milliseconds times 1000 gives the microseconds the lock record holds. The end lies four
    // minutes after the clock's time, so the lock is still running.
    const lockedUntil = Date.parse('2026-03-05T10:04:00Z') * 1000;
    const lock = JSON.stringify({ failures: 5, locked_until_micros: lockedUntil });
    const access = new TechnicianAccess({
      loadPin: () => new Promise((resolve) => (answer = resolve)),
      lockoutStore: { load: async () => lock, save: async () => {} },
      clock,
      onChange: () => {},
    });
    const loading = access.load();
    expect(access.request()).toBe(false);
    // The stored lock has not been restored yet, so the request can only show the PIN prompt.
    expect(access.current).toMatchObject({ prompt: 'pin', error: null });
    answer(await hashPin('4821', 10_000));
    await loading;
    // No second request is made: the end of the load itself replaces the open PIN prompt with the
    // lock.
    expect(access.current).toMatchObject({ prompt: 'locked' });
    expect(access.current.lockedUntil?.toISOString()).toBe('2026-03-05T10:04:00.000Z');
  });
});
