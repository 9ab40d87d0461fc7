import { describe, expect, vi } from 'vitest';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { HARBOUR, panelOf, test, type StandInFixture } from './test_support.ts';

/**
 * The promise resolves once the headers are in, with the body still unread, so a test can see a
 * good status first and a failing body afterwards.
 */
function rawPanelState(standIn: StandInFixture, signal?: AbortSignal): Promise<Response> {
  return fetch(standIn.running.panelUrl + PANEL_ENDPOINTS['panel-state'], {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(panelOf(HARBOUR)),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Insists that the fault was accepted; otherwise a test could go on against a healthy endpoint.
 * Tests that expect a refusal call the control interface directly.
 */
async function setFault(standIn: StandInFixture, endpoint: string, fault: unknown): Promise<void> {
  const reply = await standIn.control('PUT', `/control/faults/${endpoint}`, fault);
  expect(reply.status).toBe(200);
}

/**
 * The tests recognise this booking by its title. Changing the title here alone would make the
 * checks that it was not stored pass without proving anything.
 */
const quickBooking = {
  room_id: HARBOUR.id,
  title: 'Ad-hoc Meeting',
  organizer_email: 'jonas.weber@larkspur.example',
  start_time: '2026-03-04T09:02:00.000Z',
  end_time: '2026-03-04T09:32:00.000Z',
  status: 'CHECKED_IN',
  source: 'PANEL',
};

/**
 * The retry test sends this same body twice, client_ref included, so both requests describe one
 * and the same booking.
 */
const pushBody = {
  ...panelOf(HARBOUR),
  action: 'UPSERT',
  client_ref: 'panel:demo-panel-harbour:1772614920000000',
  booking_id: null,
  status: 'CHECKED_IN',
  booking: quickBooking,
};

describe('injected faults', () => {
  test('a status fault answers with that status and body, without running the endpoint', async ({
    standIn,
  }) => {
    await setFault(standIn, 'bookings-push', {
      kind: 'status',
      status: 503,
      body: { message: null, error: 'room_not_found' },
    });
    const reply = await standIn.call('bookings-push', pushBody);
    expect(reply.status).toBe(503);
    expect(reply.json).toEqual({ message: null, error: 'room_not_found' });
    // The status and body could match even if the push had run, so the stored bookings are checked
    // as well.
    expect(
      (await standIn.control('GET', '/control/bookings')).json.some(
        (b: { title: string }) => b.title === 'Ad-hoc Meeting',
      ),
    ).toBe(false);
  });

  // Each row gives a label, the extra fault fields, and the status and text they must produce. The
  // three texts fail to parse for different reasons: cut short, not JSON at all, and empty.
  test.for([
    ['the default text', {}, 200, '{"room": {"id": '],
    [
      'an HTML page with status 502',
      { status: 502, text: '<html>bad gateway</html>', content_type: 'text/html' },
      502,
      '<html>bad gateway</html>',
    ],
    ['an empty body', { text: '' }, 200, ''],
  ] as const)('invalid_json sends %s', async ([, extra, status, text], { standIn }) => {
    await setFault(standIn, 'panel-state', { kind: 'invalid_json', ...extra });
    const response = await rawPanelState(standIn);
    expect(response.status).toBe(status);
    const body = await response.text();
    expect(body).toBe(text);
    expect(() => JSON.parse(body)).toThrow();
  });

  // All of these are valid JSON, so parsing succeeds and only the shape is wrong. The extra
  // brackets are the table row: the first row's value is an empty array.
  test.for([[[]], ['just text'], [42], [null]] as const)(
    'not_object answers 200 with %j',
    async ([value], { standIn }) => {
      await setFault(standIn, 'integrations-status', { kind: 'not_object', body: value });
      const reply = await standIn.call('integrations-status', panelOf(HARBOUR));
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual(value);
    },
  );

  // An object body would contradict the kind, so it is turned down when the fault is set, before
  // any request meets it.
  test('a not_object fault with an object body is refused', async ({ standIn }) => {
    const reply = await standIn.control('PUT', '/control/faults/panel-state', {
      kind: 'not_object',
      body: { a: 1 },
    });
    expect([reply.status, reply.json.message]).toEqual([400, 'invalid_fault']);
  });

  test('drop sends the headers and part of the body, then cuts the connection', async ({
    standIn,
  }) => {
    await setFault(standIn, 'panel-state', { kind: 'drop' });
    // The fetch itself succeeds because the headers arrive; the cut shows only when the body is
    // read.
    const response = await rawPanelState(standIn);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  test('a dropped answer after the booking was stored: the retry gets the same booking', async ({
    standIn,
  }) => {
    // With handle the push is carried out before its answer is lost, and times: 1 leaves the retry
    // unharmed.
    await setFault(standIn, 'bookings-push', { kind: 'drop', handle: true, times: 1 });
    await expect(standIn.call('bookings-push', pushBody)).rejects.toThrow();
    const retry = await standIn.call('bookings-push', pushBody);
    expect(retry.status).toBe(200);
    const made = (
      await standIn.control('GET', `/control/bookings?room_id=${HARBOUR.id}`)
    ).json.filter((b: { title: string }) => b.title === 'Ad-hoc Meeting');
    // Matching the whole array rules out a second booking, and the id ties the stored one to the
    // retry's answer.
    expect(made).toEqual([expect.objectContaining({ id: retry.json.booking.id })]);
  });

  test('silent takes the request and never answers; closing the server still ends', async ({
    standIn,
  }) => {
    await setFault(standIn, 'panel-state', { kind: 'silent' });
    const controller = new AbortController();
    const pending = rawPanelState(standIn, controller.signal);
    // The request was sent without waiting, so the log is polled until it has arrived. A null
    // status marks it as still unanswered.
    await vi.waitFor(async () => {
      const log = (await standIn.control('GET', '/control/requests?endpoint=panel-state')).json;
      expect(log).toEqual([expect.objectContaining({ status: null })]);
    });
    // The request has arrived and the fault holds it; a response would have been sent by now
    // had the endpoint run, since no fault delays it.
    const settled = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((r) => setImmediate(() => r('open'))),
    ]);
    expect(settled).toBe('open');
    controller.abort();
    // Awaiting the rejection confirms that the abort ended the request and keeps it from surfacing
    // as an unhandled rejection.
    await expect(pending).rejects.toThrow();
  });

  test('delay holds the answer for the given time, then answers normally', async ({ standIn }) => {
    await setFault(standIn, 'panel-state', { kind: 'delay', ms: 150 });
    const started = performance.now();
    const response = await rawPanelState(standIn);
    // The bound sits 10 ms under the delay, so a timer that fires slightly early does not fail the
    // test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(response.status).toBe(200);
    expect((await response.json()).room.id).toBe(HARBOUR.id);
  });

  test('times limits a fault to that many requests; clearing removes it; other endpoints are untouched', async ({
    standIn,
  }) => {
    await setFault(standIn, 'panel-state', { kind: 'status', status: 500, times: 2 });
    // A call to another endpoint while the fault is active must neither fail nor use up one of the
    // two counted failures.
    expect((await standIn.call('integrations-status', panelOf(HARBOUR))).status).toBe(200);
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(500);
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(500);
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(200);

    await setFault(standIn, 'panel-state', { kind: 'status', status: 500 });
    // No request is sent between setting and deleting, so the 200 below cannot come from a used-up
    // count.
    await standIn.control('DELETE', '/control/faults/panel-state');
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(200);
    expect((await standIn.control('GET', '/control/faults')).json).toEqual({});
  });

  // One bad field per row: an unknown kind, a status out of range, a negative delay, a count of
  // zero, and text where gzip is given.
  test.for([
    [{ kind: 'explode' }],
    [{ kind: 'status', status: 42 }],
    [{ kind: 'delay', ms: -1 }],
    [{ kind: 'drop', times: 0 }],
    [{ kind: 'endless', gzip: 'yes' }],
  ] as const)('refuses the fault %j', async ([fault], { standIn }) => {
    const reply = await standIn.control('PUT', '/control/faults/panel-state', fault);
    expect([reply.status, reply.json.message]).toEqual([400, 'invalid_fault']);
  });

  test('an unknown endpoint name is refused', async ({ standIn }) => {
    const reply = await standIn.control('PUT', '/control/faults/panel-stat', { kind: 'drop' });
    expect(reply.status).toBe(404);
  });

  test('a delayed push held across a reset writes nothing into the company seeded since', async ({
    standIn,
  }) => {
    // The delay has to outlast both the wait for the log entry and the reset; if it ended sooner,
    // the push would be answered before the company was replaced.
    await setFault(standIn, 'bookings-push', { kind: 'delay', ms: 400 });
    const late = standIn.call('bookings-push', pushBody);
    // Without this wait the push might arrive only after the reset and be handled as an ordinary
    // request to the new company.
    await vi.waitFor(async () => {
      const log = (await standIn.control('GET', '/control/requests?endpoint=bookings-push')).json;
      expect(log).toHaveLength(1);
    });
    expect((await standIn.control('POST', '/control/reset', { seed: 'demo' })).status).toBe(200);
    expect((await late).status).toBe(503);
    const bookings = (await standIn.control('GET', '/control/bookings')).json;
    expect(bookings.some((b: { title: string }) => b.title === 'Ad-hoc Meeting')).toBe(false);
  });
});
