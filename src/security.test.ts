import { existsSync, readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../protocol/endpoints.ts';
import { errorText } from './values/failures.ts';
import { panelTest as it } from './test_support/panel_fixture.ts';
import { HARBOUR, LIGHTHOUSE, type PanelHarness } from './test_support/panel_harness.ts';

/**
 * The harness gives its panel Harbour's credentials, so this is the key the sync service works
 * with.
 */
const KEY = HARBOUR.panel.tenantKey;

// The fixed dates in the second suite are placed around this start: a window from 3 to 5 March and
// a booking at 20:00 on the 4th.
it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.000Z' } });

/** Sets a fault through the control interface, as a test operator would. */
async function controlFault(
  h: PanelHarness,
  endpoint: PanelEndpoint,
  fault: unknown,
): Promise<void> {
  const response = await fetch(`${h.running.controlUrl}/control/faults/${endpoint}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(response.status).toBe(200);
}

async function clearFaults(h: PanelHarness): Promise<void> {
  const response = await fetch(`${h.running.controlUrl}/control/faults`, { method: 'DELETE' });
  expect(response.status).toBe(200);
}

/** A refusal that quotes the request back, tenant key and all, as careless servers do. */
function echoingFault(endpoint: PanelEndpoint, status: number, code: string) {
  const quoted = { tenant_key: KEY, installation_id: HARBOUR.panel.installationId, room_id: 11 };
  return {
    kind: 'status',
    status,
    body: { message: `${code}: cannot handle ${JSON.stringify(quoted)} at ${endpoint}` },
  };
}

async function databaseFiles(h: PanelHarness): Promise<string[]> {
  // The harness does not expose its temporary directory, so SQLite is asked for the path; the
  // first row is the main database. A journal or WAL file exists only at times, hence the filter.
  const db = await h.store.database();
  const [main] = await db.query('PRAGMA database_list');
  const path = String(main?.file);
  return [path, `${path}-journal`, `${path}-wal`].filter((p) => existsSync(p));
}

describe('the tenant key after a full workout', () => {
  it('is nowhere in the clear: database file, settings, queue, reports, errors', async ({
    h,
    api,
  }) => {
    const texts: string[] = [];
    const refresh = async () => {
      h.clock.advanceMs(2_000);
      const state = await api.panelState(HARBOUR.id);
      texts.push(JSON.stringify(state));
    };
    const book = async (minutes: number, email: string) => {
      try {
        texts.push(JSON.stringify(await api.panelQuickBook(minutes, email, HARBOUR.id)));
      } catch (error) {
        // A refused booking does not end the test: its error is evidence. The stack is kept too,
        // since it usually repeats the message.
        texts.push(errorText(error), String(error), (error as Error).stack ?? '');
      }
      await h.service.whenIdle();
    };

    for (let i = 0; i < 3; i += 1) await refresh();
    await book(5, 'online.one@larkspur.example');
    await refresh();

    // Every endpoint refuses once, quoting the key back.
    for (const endpoint of Object.keys(PANEL_ENDPOINTS) as PanelEndpoint[]) {
      await controlFault(h, endpoint, echoingFault(endpoint, 500, 'bad_request'));
    }
    // Longer than the 5 minutes just booked. The manual clock stood at 09:02:36 for that booking
    // and 09:02:38 after the refresh, so the next one is made at 09:10:38.
    h.clock.advanceMs(8 * 60_000);
    await book(5, 'offline.one@larkspur.example'); // booked locally after the echoed refusal
    for (let i = 0; i < 3; i += 1) {
      h.clock.advanceMs(2_000);
      const report = await h.service.syncNow(HARBOUR.id, { force: true });
      texts.push(JSON.stringify(report));
    }
    await clearFaults(h);
    // Status, calendar, pushes and notifications fail while the pull goes through.
    for (const endpoint of Object.keys(PANEL_ENDPOINTS) as PanelEndpoint[]) {
      if (endpoint !== 'panel-state')
        await controlFault(h, endpoint, echoingFault(endpoint, 502, 'upstream'));
    }
    h.clock.advanceMs(8 * 60_000);
    await book(5, 'offline.two@larkspur.example');
    for (let i = 0; i < 3; i += 1) await refresh();

    // Refusals that the quick booking passes on to the screen.
    for (const code of ['room_not_bound', 'booking_conflict', 'room_not_found']) {
      await controlFault(h, 'bookings-push', echoingFault('bookings-push', 409, code));
      h.clock.advanceMs(8 * 60_000);
      await book(5, `refused.${code}@larkspur.example`);
    }
    await clearFaults(h);
    for (let i = 0; i < 4; i += 1) await refresh();

    const db = await h.store.database();
    const settings = await db.query('SELECT key, value FROM settings');
    const queue = await db.query('SELECT payload, last_error FROM sync_queue');
    const bookings = await db.query('SELECT * FROM bookings');
    // The workout did reach the places where a leak would show.
    expect(queue.some((q) => q.last_error !== null)).toBe(true);
    expect(settings.some((s) => s.key === 'integration.last_error')).toBe(true);
    expect(texts.some((t) => t.includes('room_not_bound'))).toBe(true);

    for (const text of [
      ...texts,
      JSON.stringify(settings),
      JSON.stringify(queue),
      JSON.stringify(bookings),
    ]) {
      expect(text).not.toContain(KEY);
    }
    // The raw bytes also cover tables not queried above and deleted rows whose content is still in
    // the file. This has to happen inside the test, because closing the harness removes the
    // directory.
    for (const file of await databaseFiles(h)) {
      expect(readFileSync(file).includes(Buffer.from(KEY, 'utf8')), file).toBe(false);
    }
  });
});

describe('the stand-in refuses a panel that is not who it says', () => {
  // These bodies mix the fields of several endpoints and break the credentials on purpose; without
  // this call the harness would hold them to the API document when it closes.
  it.beforeEach(({ h }) => h.requestsWrittenByTest());
  const endpoints = Object.entries(PANEL_ENDPOINTS) as [PanelEndpoint, string][];
  // Lighthouse's key is a real one, but it goes out with Harbour's installation id, so a server
  // that only looked for a known key would fail that case.
  const cases = endpoints.flatMap(([endpoint, path]) => [
    [endpoint, 'a wrong tenant key', path, { tenant_key: 'not-the-key' }],
    [endpoint, "another panel's key", path, { tenant_key: LIGHTHOUSE.panel.tenantKey }],
    [endpoint, 'a wrong installation id', path, { installation_id: 'someone-else' }],
    [endpoint, 'no tenant key', path, { tenant_key: undefined }],
  ]) as [PanelEndpoint, string, string, Record<string, unknown>][];

  it.for(cases)('%s with %s', async ([, , path, patch], { h }) => {
    // One body serves all endpoints. The patch comes last so that it replaces the valid
    // credential, and JSON.stringify drops a key set to undefined, which is how "no tenant key"
    // leaves the field out.
    const body = {
      tenant_key: KEY,
      installation_id: HARBOUR.panel.installationId,
      room_id: HARBOUR.id,
      time_min: '2026-03-03T00:00:00.000Z',
      time_max: '2026-03-05T00:00:00.000Z',
      action: 'UPSERT',
      local_id: 1,
      event_type: 'BOOKING_CREATED',
      event_key: 'k',
      booking: {
        room_id: HARBOUR.id,
        start_time: '2026-03-04T20:00:00.000Z',
        end_time: '2026-03-04T20:30:00.000Z',
      },
      ...patch,
    };
    // The demo seed may bring bookings of its own, so the count is compared with this one, not
    // with zero.
    const before = h.running.standIn.store.bookings().length;
    const response = await fetch(h.running.panelUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: 'invalid_panel_credentials' });
    expect(h.running.standIn.store.bookings()).toHaveLength(before);
    expect(h.running.standIn.store.notifications()).toHaveLength(0);
  });
});
