import { createServer } from 'node:net';
import { beforeAll, describe, expect, it, vi, type TestContext } from 'vitest';
import type { Fault } from '../../server/faults.ts';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../../protocol/endpoints.ts';
import type { BookingRow } from '../../server/store.ts';
import { ApiClient } from '../api_client.ts';
import { IntegrationApiClient } from '../integration_api_client.ts';
import { FetchHttpClient, type HttpClient, type HttpPostOptions } from '../platform/http.ts';
import { HARBOUR, openPanelHarness, type PanelHarness } from '../test_support/panel_harness.ts';
import { IntegrationSyncService } from './integration_sync_service.ts';

/** The client's time-out: generous, so that even a machine loaded several times over never fails
 * a healthy request. */
const TIMEOUT_MS = 20_000;
/** For requests to a silent endpoint only: short, to keep those cases fast. */
const SILENT_TIMEOUT_MS = 300;
const TICK_MS = 2_000;

/** A loopback port on which nothing listens: connections to it are refused. */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Real HTTP, but requests to the paths marked down go to a port that refuses the connection:
 * one endpoint (or all of them) unreachable while the stand-in itself keeps running. Requests
 * to paths marked silent get a short time-out.
 */
class PartlyDownHttp implements HttpClient {
  readonly downPaths = new Set<string>();
  readonly silentPaths = new Set<string>();
  /** Requests sent to the stand-in, by path. */
  readonly sent = new Map<string, number>();
  private readonly inner = new FetchHttpClient();

  constructor(private readonly deadOrigin: string) {}

  postJson(url: string, bodyText: string, options: HttpPostOptions) {
    const { pathname } = new URL(url);
    const down = this.downPaths.has(pathname);
    const target = down ? this.deadOrigin + pathname : url;
    if (!down) this.sent.set(pathname, (this.sent.get(pathname) ?? 0) + 1);
    const timeoutMs = this.silentPaths.has(pathname)
      ? Math.min(options.timeoutMs, SILENT_TIMEOUT_MS)
      : options.timeoutMs;
    return this.inner.postJson(target, bodyText, { ...options, timeoutMs });
  }
}

type FaultName = 'down' | '500' | '409' | 'invalid_json' | 'not_object' | 'silent' | 'drop';

const FAULTS: Record<Exclude<FaultName, 'down'>, Fault> = {
  '500': { kind: 'status', status: 500, body: { message: 'database_unavailable' } },
  '409': { kind: 'status', status: 409, body: { message: 'booking_conflict' } },
  invalid_json: {
    kind: 'invalid_json',
    status: 200,
    text: '<html>gateway</html>',
    content_type: 'text/html',
  },
  not_object: { kind: 'not_object', body: [] },
  // The stand-in does the work and the panel never hears of it: the hard case for duplicates.
  silent: { kind: 'silent', handle: true },
  drop: { kind: 'drop', handle: true },
};

/** Where the sync cycle fails as a whole; every other endpoint's failure leaves it online. */
const CYCLE_FAILS: Record<PanelEndpoint | 'all', boolean> = {
  'panel-state': true,
  'integrations-status': false,
  'calendar-pull': false,
  'calendar-push': false,
  'bookings-push': false,
  'booking-notification': false,
  all: true,
};

const ENDPOINTS = Object.keys(PANEL_ENDPOINTS) as PanelEndpoint[];
const FAULT_NAMES: FaultName[] = [
  'down',
  '500',
  '409',
  'invalid_json',
  'not_object',
  'silent',
  'drop',
];
const MATRIX: [PanelEndpoint | 'all', FaultName][] = [
  ...ENDPOINTS.flatMap((e) => FAULT_NAMES.map((f): [PanelEndpoint, FaultName] => [e, f])),
  ['all', 'down'],
];

let deadOrigin = '';
beforeAll(async () => {
  deadOrigin = `http://127.0.0.1:${await refusedPort()}`;
});

interface Panel {
  h: PanelHarness;
  http: PartlyDownHttp;
  service: IntegrationSyncService;
  api: ApiClient;
}

/**
 * The harness's store, clock and stand-in, driven by a service whose transport can fail.
 * The matrix runs its cases side by side, so each case opens its own panel in its body and
 * closes it through its own context, rather than through a shared fixture.
 */
async function openPanel(context: TestContext): Promise<Panel> {
  const h = await openPanelHarness({ startAt: '2026-03-04T09:02:30.000Z' });
  const http = new PartlyDownHttp(deadOrigin);
  const service = new IntegrationSyncService({
    store: h.store,
    clock: h.clock,
    connectivity: h.connectivity,
    credentials: { read: async () => ({ ...h.credentials }) },
    clientFactory: (baseUrl) => new IntegrationApiClient({ baseUrl, http, timeoutMs: TIMEOUT_MS }),
  });
  context.onTestFinished(async () => {
    await service.whenIdle();
    await h.close();
  });
  return { h, http, service, api: new ApiClient({ store: h.store, sync: service }) };
}

function setFault(p: Panel, endpoint: PanelEndpoint | 'all', fault: FaultName): void {
  const endpoints = endpoint === 'all' ? ENDPOINTS : [endpoint];
  for (const e of endpoints) {
    if (fault === 'down') p.http.downPaths.add(PANEL_ENDPOINTS[e]);
    else p.h.fault(e, FAULTS[fault]);
    if (fault === 'silent') p.http.silentPaths.add(PANEL_ENDPOINTS[e]);
  }
}

/**
 * Until the stand-in has taken in every request the panel sent it, and answered each one that
 * its fault lets it answer. On a loaded machine a push may reach it after the panel stopped
 * waiting; a server stores it at its own time, not at the time the test moves its clock to.
 */
async function standInCaughtUp(p: Panel): Promise<void> {
  await vi.waitFor(
    () => {
      for (const endpoint of ENDPOINTS) {
        const rows = p.h.requests(endpoint);
        expect(rows).toHaveLength(p.http.sent.get(PANEL_ENDPOINTS[endpoint]) ?? 0);
        const kind = p.h.running.standIn.faults.list()[endpoint]?.kind;
        if (kind !== 'silent' && kind !== 'drop')
          expect(rows.filter((r) => r.status === null)).toEqual([]);
      }
    },
    { timeout: 20_000 },
  );
}

function clearFaults(p: Panel): void {
  p.http.downPaths.clear();
  p.http.silentPaths.clear();
  p.h.running.standIn.faults.clear();
}

/** One tick of the panel page: the clock moves 2 s, then the full refresh path runs. */
async function refresh(p: Panel): Promise<string> {
  p.h.clock.advanceMs(TICK_MS);
  const state = await p.api.panelState(HARBOUR.id);
  expect(state).toMatchObject({ room: { id: HARBOUR.id }, company: expect.any(Object) });
  return String(state.mode);
}

interface Attempt {
  email: string;
  outcome: 'booked' | 'refused';
}

/** A quick booking as the overlay makes it, then the background cycle it started has ended. */
async function quickBook(p: Panel, email: string): Promise<Attempt> {
  try {
    await p.api.panelQuickBook(5, email, HARBOUR.id);
    return { email, outcome: 'booked' };
  } catch (error) {
    expect(String(error)).toContain('booking_conflict');
    return { email, outcome: 'refused' };
  } finally {
    await p.service.whenIdle();
  }
}

async function localBookings(p: Panel): Promise<Record<string, unknown>[]> {
  const db = await p.h.store.database();
  return db.query("SELECT * FROM bookings WHERE source = 'PANEL' ORDER BY id");
}

function newOnStandIn(p: Panel, before: Set<number>): BookingRow[] {
  return p.h.running.standIn.store.bookings(HARBOUR.id).filter((b) => !before.has(b.id));
}

describe('the panel under a failing integration server', () => {
  // Each case has a panel and a stand-in of its own, so the cases can run side by side.
  it.concurrent.for(MATRIX)(
    '%s answering with %s: refreshes keep working and every booking lands once',
    async ([endpoint, fault], context) => {
      const p = await openPanel(context);
      expect(await refresh(p)).toBe('ONLINE');
      const before = new Set(p.h.running.standIn.store.bookings(HARBOUR.id).map((b) => b.id));

      setFault(p, endpoint, fault);
      const expectedMode = CYCLE_FAILS[endpoint] ? 'LOCAL' : 'ONLINE';
      const modes: string[] = [];
      const attempts: Attempt[] = [];
      attempts.push(await quickBook(p, 'fm.first@larkspur.example'));
      modes.push(await refresh(p), await refresh(p));
      // Past the first booking's end (09:07), well before Harbour's next meeting (09:42).
      await standInCaughtUp(p);
      p.h.clock.advanceMs(8 * 60_000);
      attempts.push(await quickBook(p, 'fm.second@larkspur.example'));
      modes.push(await refresh(p), await refresh(p));
      expect(modes).toEqual(modes.map(() => expectedMode));

      // The server refusing the push itself as a conflict is final: nothing is booked anywhere.
      const refusedByServer = endpoint === 'bookings-push' && fault === '409';
      expect(attempts.map((a) => a.outcome)).toEqual(
        attempts.map(() => (refusedByServer ? 'refused' : 'booked')),
      );

      clearFaults(p);
      const settled: string[] = [];
      for (let i = 0; i < 4; i += 1) settled.push(await refresh(p));
      expect(settled).toEqual(['ONLINE', 'ONLINE', 'ONLINE', 'ONLINE']);

      const booked = attempts.filter((a) => a.outcome === 'booked').map((a) => a.email);
      const onServer = newOnStandIn(p, before);
      expect(onServer.map((b) => b.organizer_email).sort()).toEqual([...booked].sort());
      for (const b of onServer) {
        expect(b).toMatchObject({ status: 'CHECKED_IN', source: 'PANEL', room_id: HARBOUR.id });
      }
      // One calendar event per booking, however often its push was retried (also when the
      // status could not say the calendar was on); none only where the calendar refused it.
      const stepsSkipped =
        fault === '409' && (endpoint === 'calendar-push' || endpoint === 'booking-notification');
      const events = p.h.running.standIn.store.events(HARBOUR.id);
      for (const b of onServer) {
        const linked = events.filter((e) => e.booking_id === b.id).length;
        if (stepsSkipped) expect(linked).toBeLessThanOrEqual(1);
        else expect(linked).toBe(1);
      }

      // A notification whose answer was lost is resent with its item, under the same event key,
      // so the server keeps one per booking event.
      const notes = p.h.running.standIn.store
        .notifications()
        .map((n) => `${n.event_type}:${String((n.booking as { id?: unknown }).id)}`);
      expect(notes).toEqual([...new Set(notes)]);
      if (!stepsSkipped) {
        for (const b of onServer) expect(notes).toContain(`BOOKING_CREATED:${b.id}`);
      }

      const local = await localBookings(p);
      for (const b of onServer) {
        expect(local.find((row) => row.id === b.id)).toMatchObject({
          status: 'CHECKED_IN',
          sync_status: 'SYNCED',
          organizer_email: b.organizer_email,
          start_time: b.start_time,
        });
      }
      // A booking made locally after a lost answer reaches the server under the first
      // attempt's reference: the server knows it, and the local copy becomes the server's.
      expect(local.filter((r) => Number(r.id) < 0)).toEqual([]);
      expect(local).toHaveLength(booked.length);
      expect(await p.h.store.pendingQueueCount()).toBe(0);
    },
  );

  it('cancels a booking made offline when the slot was taken elsewhere meanwhile', async (context) => {
    const p = await openPanel(context);
    expect(await refresh(p)).toBe('ONLINE');
    setFault(p, 'all', 'down');
    await quickBook(p, 'fm.offline@larkspur.example');
    const [offline] = await localBookings(p);
    expect(offline).toMatchObject({ sync_status: 'PENDING', status: 'CHECKED_IN' });

    const control = await fetch(`${p.h.running.controlUrl}/control/bookings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        room_id: HARBOUR.id,
        start_time: '2026-03-04T09:00:00.000Z',
        end_time: '2026-03-04T09:30:00.000Z',
        title: 'Booked at the front desk',
        organizer_email: 'desk@larkspur.example',
      }),
    });
    expect(control.status).toBe(200);
    const elsewhere = (await control.json()) as { id: number };

    clearFaults(p);
    for (let i = 0; i < 3; i += 1) expect(await refresh(p)).toBe('ONLINE');
    expect(await p.h.store.bookingById(Number(offline?.id))).toMatchObject({
      status: 'CANCELLED',
    });
    const onServer = p.h.running.standIn.store.bookings(HARBOUR.id);
    expect(onServer.filter((b) => b.organizer_email === 'fm.offline@larkspur.example')).toEqual([]);
    expect(onServer.find((b) => b.id === elsewhere.id)).toMatchObject({ status: 'CONFIRMED' });
    expect(await p.h.store.panelState(HARBOUR.id)).toMatchObject({
      current_booking: { id: elsewhere.id },
    });
    expect(await p.h.store.pendingQueueCount()).toBe(0);
  });
});
