/*
 * Runs the server checker against a live bridge, once for each kind of CalDAV server, with a
 * webhook sink standing ready for notifications. The harness and the sink are started once per
 * kind and shared, and the single test expects no failing rule and an exact list of skipped ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkServer, formatReport, PANEL_LIMITS } from '../scripts/check_server/check.ts';
import { runAdmin } from './admin.ts';
import { CALDAV_KINDS } from './test_support/local_caldav.ts';
import {
  startBridgeHarness,
  TENANT_KEY,
  type BridgeHarness,
} from './test_support/bridge_harness.ts';
import { startWebhookSink } from './test_support/sinks.ts';

describe.each(CALDAV_KINDS)('npm run check-server against the bridge on %s', (kind) => {
  let h: BridgeHarness;
  let sink: Awaited<ReturnType<typeof startWebhookSink>>;

  beforeAll(async () => {
    // The sink comes first because the bridge's config needs its URL.
    sink = await startWebhookSink();
    h = await startBridgeHarness(kind, {
      config: { notifications: { webhook: { url: sink.url } } },
      outbox: { pollMs: 50 },
    });
  }, 60_000);
  afterAll(async () => {
    // If beforeAll failed, either may still be undefined. The cast tells the compiler so, and the
    // cleanup then doesn't hide the first error.
    await (h as BridgeHarness | undefined)?.close();
    await (sink as typeof sink | undefined)?.close();
  });

  it('passes every rule, --write and --notify included, and leaves the booking cancelled', async () => {
    const options = {
      server: h.running.url,
      installationId: 'panel-harbour',
      roomId: 11,
      tenantKey: TENANT_KEY,
      write: true,
      notify: true,
      // What `npm run bridge -- --pairing-code 11` prints, for a new installation.
      pairingCode: /Pairing code (\S+) /.exec(runAdmin(h.config, { pairingCode: '11' }))![1]!,
      origin: 'https://localhost',
      limits: PANEL_LIMITS,
    };
    const report = await checkServer(options);
    const text = formatReport(report, options);
    if (process.env.SHOW_REPORT) console.log(text);
    // The formatted report is passed as the message, so a failure shows the whole run.
    expect(
      report.lines.filter((l) => l.status !== 'pass' && l.status !== 'skip'),
      text,
    ).toEqual([]);
    // Guards against a rule that silently drops out: a missing line would not count as a failure
    // above.
    expect(report.lines.map((l) => l.id)).toEqual(
      expect.arrayContaining([
        'booking-push',
        'idempotency',
        'conflict',
        'calendar-push',
        'notification',
        'cancel',
        'pairing',
        'panel-health',
      ]),
    );
    // The skips: the bridge offers no walk_in_booking and lists no nearby rooms (optional parts
    // of the answer).
    expect(report.lines.filter((l) => l.status === 'skip').map((l) => l.id)).toEqual([
      'walk-in',
      'nearby-booking',
    ]);
    // Reports get copied around, so the key must not appear in them.
    expect(text).not.toContain(TENANT_KEY);
    expect(() => h.exchanges.assertConforming()).not.toThrow();
  });
});
