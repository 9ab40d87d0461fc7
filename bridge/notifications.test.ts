/*
 * Sends booking events to a running bridge and watches what arrives at a local webhook and a local
 * mail server. The cases cover delivery once per event key, a destination that never answers, and
 * a config without destinations. Whatever a test starts is put on closers, which afterEach empties
 * even when an expectation has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startBridgeHarness,
  eventually,
  type BridgeHarness,
} from './test_support/bridge_harness.ts';
import { freePort } from './test_support/local_caldav.ts';
import { startSmtpSink, startWebhookSink } from './test_support/sinks.ts';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the bridge goes down before the sinks it delivers to.
  while (closers.length > 0) await closers.pop()!();
});

const BOOKING = {
  id: 7,
  room_id: 11,
  title: 'Design review',
  organizer_name: 'Maya Okafor',
  organizer_email: 'maya.okafor@larkspur.example',
  start_time: '2026-07-10T09:00:00.000Z',
  end_time: '2026-07-10T09:30:00.000Z',
  status: 'CONFIRMED',
};

async function harness(notifications: Record<string, unknown>): Promise<BridgeHarness> {
  // The short poll and back-off times let several retries fit into the ten seconds the tests wait.
  const h = await startBridgeHarness('radicale', {
    config: { notifications },
    outbox: { pollMs: 50, firstBackoffMs: 100, maxBackoffMs: 400 },
  });
  closers.push(() => h.close());
  return h;
}

/**
 * The event key is what makes two calls the same event; the booking is identical in all of them.
 */
const notify = (h: BridgeHarness, eventKey: string, eventType = 'BOOKING_CREATED') =>
  h.post('booking-notification', {
    tenant_key: h.panel(11).tenant_key,
    installation_id: 'panel-harbour',
    event_type: eventType,
    event_key: eventKey,
    booking: BOOKING,
  });

describe('notifications through the outbox', () => {
  it('reach the webhook and the organiser once per event key, a failing webhook retried with back-off', async () => {
    // Two refusals and then a success make the three attempts expected below, while received
    // counts just the accepted one.
    const webhook = await startWebhookSink({ failFirst: 2 });
    const smtp = await startSmtpSink();
    closers.push(webhook.close, smtp.close);
    const h = await harness({
      webhook: { url: webhook.url },
      email: { smtp_host: '127.0.0.1', smtp_port: smtp.port, from: 'panels@larkspur.example' },
    });
    const key = 'panel-harbour:BOOKING_CREATED:7:2026-07-10T08:59:00.000Z';
    // The array awaits its entries in turn, so the second post leaves only after the first was
    // answered, which makes false, then true a fixed order.
    const answers = [await notify(h, key), await notify(h, key)];
    expect(answers.map((a) => [a.status, a.body.duplicate])).toEqual([
      [200, false],
      [200, true],
    ]);
    await eventually(
      async () => webhook.received.length === 1 && smtp.messages.length === 1,
      10_000,
      'both deliveries',
    );
    expect(webhook.attempts()).toBe(3);
    // The key travels with the delivery, so a receiver can recognise a repeated one.
    expect(webhook.received[0]!.headers['idempotency-key']).toBe(key);
    // BOOKING has no room_name: the bridge has to add it.
    expect(webhook.received[0]!.body).toMatchObject({
      event_key: key,
      event_type: 'BOOKING_CREATED',
      booking: { ...BOOKING, room_name: 'Harbour' },
    });
    expect(smtp.messages[0]!.to).toEqual(['maya.okafor@larkspur.example']);
    expect(smtp.messages[0]!.raw).toMatch(/Subject: Room booked: Design review, Harbour/);

    // A second event for the same booking is a message of its own; a repeat of either is not.
    await notify(h, 'panel-harbour:MEETING_STARTED:7:2026-07-10T09:01:00.000Z', 'MEETING_STARTED');
    await notify(h, key);
    await eventually(
      async () => webhook.received.length === 2 && smtp.messages.length === 2,
      10_000,
      'the second event',
    );
    // Settled: nothing more arrives while the outbox keeps looking.
    const settled = h.running.bridge.state.deliveryRows();
    // A repeat wrongly queued would show up here as an undelivered row, or as a third message in
    // the next check.
    expect(settled.every((d) => d.delivered_at !== null)).toBe(true);
    expect([webhook.received.length, smtp.messages.length]).toEqual([2, 2]);
  });

  it('a dead destination never holds up the panels', async () => {
    const deadPort = await freePort();
    const h = await harness({ webhook: { url: `http://127.0.0.1:${deadPort}/gone` } });
    // Five different keys make five separate events. Each gets its 200 although nothing can be
    // delivered, so the answer does not depend on the webhook.
    for (let i = 0; i < 5; i += 1)
      expect((await notify(h, `panel-harbour:BOOKING_CREATED:${i}:x`)).status).toBe(200);
    // Two attempts on each row prove that retries are under way before the panel's request is
    // timed.
    await eventually(
      async () => h.running.bridge.state.deliveryRows().every((d) => d.attempts >= 2),
      10_000,
      'retries of the dead webhook',
    );
    const started = performance.now();
    const state = await h.post('panel-state', h.panel(11));
    expect(state.status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1_000);
    // Failed deliveries stay in the outbox with their last error instead of being dropped.
    expect(
      h.running.bridge.state
        .deliveryRows()
        .every((d) => d.delivered_at === null && d.last_error !== null),
    ).toBe(true);
  });

  it('are refused when the config names no destination, and the status says so', async () => {
    const h = await harness({});
    const status = await h.post('integrations-status', h.panel(11));
    expect(status.body.whatsapp).toEqual({ enabled: false });
    // With nowhere to send it, the event is refused with 409 rather than accepted and left
    // undelivered.
    expect((await notify(h, 'k')).status).toBe(409);
  });
});
