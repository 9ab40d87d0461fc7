/*
 * Checks both directions of the panel-state exchange with a PanelHealth attached to the sync
 * service: the health report that goes up with the request, and the commands that come down in the
 * answer. Tests run inside withHealth, which owns the harness, read the sent reports through
 * reported, and play the server's operator through control. A report leaves before its own answer
 * arrives, so the effect of one sync shows in the report of the next; hence the repeated syncs
 * with the clock moved on between them.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../api_client.ts';
import { PanelHealth } from '../panel_health/panel_health.ts';
import {
  HARBOUR,
  openPanelHarness,
  type PanelHarness,
  type PanelHarnessOptions,
} from '../test_support/panel_harness.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';

/** A harness whose panel reports its health, as the built panel does. */
async function withHealth(
  options: PanelHarnessOptions,
  run: (h: PanelHarness, health: PanelHealth) => Promise<void>,
): Promise<void> {
  // PanelHealth needs a time source before the harness exists, and the harness needs the
  // PanelHealth, so the clock is filled in afterwards. Until then now yields the epoch. The
  // harness clock counts microseconds: 1,500,999 becomes 1500 ms for Date.
  let clock: { nowMicros(): number } | null = null;
  const now = () => new Date(clock === null ? 0 : Math.floor(clock.nowMicros() / 1000));
  const health = new PanelHealth({
    appVersion: '0.1.0',
    appBuild: 'test-build',
    now,
    startedAt: new Date('2026-03-04T09:00:00.000Z'),
    storage: async () => ({ usage: 2048, quota: 1 << 30 }),
    screenSize: () => ({ width: 1280, height: 800 }),
  });
  health.tellScreen({ kiosk: true, quiet: false, settingsOpen: false, language: 'en' });
  const h = await openPanelHarness({ ...options, health });
  clock = h.clock;
  try {
    await run(h, health);
  } finally {
    // Closes the harness even when an expectation in the test throws.
    await h.close();
  }
}

/** The `panel_health` of each panel-state request the stand-in received, in order. */
function reported(h: PanelHarness): JsonObject[] {
  // Requests without a JSON object under panel_health drop out, so the list can be shorter than
  // the request log.
  return h
    .requests('panel-state')
    .map((r) => (isJsonObject(r.body) ? r.body.panel_health : undefined))
    .filter((v): v is JsonObject => isJsonObject(v));
}

async function control(h: PanelHarness, path: string, body?: unknown): Promise<JsonObject> {
  const answer = await fetch(`${h.running.controlUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return (await answer.json()) as JsonObject;
}

describe('panel health', () => {
  it('goes with every pull: the panel, its store and its clock, never a key or a person', async () => {
    await withHealth({}, async (h) => {
      await h.service.syncNow(HARBOUR.id);
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      // The first report has no clock offset, since no answer had come yet to compare with; the
      // second one has it from the first answer.
      const [first, second] = reported(h);
      expect(first).toMatchObject({
        app_version: '0.1.0',
        app_build: 'test-build',
        last_error_code: null,
        queue_length: 0,
        queue_oldest_age_seconds: null,
        storage_used_bytes: 2048,
        mode: { kiosk: true, quiet: false, settings_open: false },
        language: 'en',
        screen: { width: 1280, height: 800 },
        commands_done: [],
        clock_offset_ms: null,
      });
      // The stand-in's Date, against the panel's clock that it shares (whole seconds).
      expect(Math.abs(second!.clock_offset_ms as number)).toBeLessThan(1000);
      // The second report names the success of the first sync, as its own has not ended when it is
      // sent.
      expect(second!.last_success_at).toMatch(/^2026-03-04T09:02:3\d\.\d{3}Z$/);
      const text = JSON.stringify(reported(h));
      expect(text).not.toContain(HARBOUR.panel.tenantKey);
      // An e-mail address cannot be written without this sign, so one check covers them all.
      expect(text).not.toContain('@');
    });
  });

  it('names the last failure by its kind only, and tells how long the queue has waited', async () => {
    await withHealth({}, async (h) => {
      await h.service.syncNow(HARBOUR.id);
      h.clock.advanceMs(2000);
      h.fault('panel-state', { kind: 'status', status: 500, body: { message: 'jane@acme.test' } });
      await h.service.syncNow(HARBOUR.id);
      // This fault has no times limit and would go on failing each pull. The push fault set next
      // stays on, which keeps the quick booking in the queue for the last report.
      h.running.standIn.faults.clear('panel-state');
      h.fault('bookings-push', { kind: 'status', status: 503, body: { message: 'down' } });
      await new ApiClient({ store: h.store, sync: h.service }).panelQuickBook(
        15,
        'someone@outside.test',
        HARBOUR.id,
      );
      await h.service.whenIdle();
      // The queued booking ages by these 30 seconds, the lower bound expected of
      // queue_oldest_age_seconds below.
      h.clock.advanceMs(30_000);
      await h.service.syncNow(HARBOUR.id);
      const last = reported(h).at(-1)!;
      expect(last).toMatchObject({ last_error_code: 'other', queue_length: 1 });
      expect(last.last_error_at).toMatch(/^2026-03-04T09:0\d:\d\d\.\d{3}Z$/);
      expect(last.queue_oldest_age_seconds).toBeGreaterThanOrEqual(30);
      const text = JSON.stringify(reported(h));
      expect(text).not.toContain('jane@acme.test');
      expect(text).not.toContain('someone@outside.test');
    });
  });
});

describe('commands', () => {
  it('each reaches the screen once, is reported done until the server stops listing it', async () => {
    await withHealth({}, async (h, health) => {
      await h.service.syncNow(HARBOUR.id);
      const sent = await control(h, `/control/fleet/${HARBOUR.panel.installationId}/commands`, {
        kind: 'reload',
      });
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id); // listed again: it waits once all the same
      expect(health.takeCommand()).toEqual({ id: sent.id, kind: 'reload' });
      // Taking a command uses it up, even though two answers have listed it.
      expect(health.takeCommand()).toBeNull();

      await new ApiClient({ store: h.store, sync: h.service }).commandDone(String(sent.id));
      // A new page (a reload) on the same store: the server still lists it, nobody runs it.
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      // The id goes up with the first pull after commandDone, and the server then records the
      // done_at checked below.
      expect(reported(h).at(-1)!.commands_done).toEqual([sent.id]);
      expect(health.takeCommand()).toBeNull();
      const fleet = await control(h, '/control/fleet');
      expect((fleet.panels as JsonObject[])[0]!.commands).toMatchObject([
        { id: sent.id, done_at: expect.any(String) },
      ]);
      // The answer to that pull no longer listed it: the panel stops reporting it.
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      expect(reported(h).at(-1)!.commands_done).toEqual([]);
    });
  });

  it('send_diagnostics brings back the diagnostics and the log, once', async () => {
    await withHealth({}, async (h, health) => {
      await h.service.syncNow(HARBOUR.id);
      const sent = await control(h, `/control/fleet/${HARBOUR.panel.installationId}/commands`, {
        kind: 'send_diagnostics',
      });
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      const command = health.takeCommand()!;
      // Written before the diagnostics are attached, so that the line is in the log that goes with
      // them.
      health.log.write('something the panel did');
      const api = new ApiClient({ store: h.store, sync: h.service });
      // The command id ties the diagnostics to the command; the server files them as its result,
      // as the fleet answer shows at the end.
      health.attachDiagnostics(command.id, await api.healthDiagnostics());
      await api.commandDone(command.id);
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      h.clock.advanceMs(2000);
      await h.service.syncNow(HARBOUR.id);
      // Of the last two pulls the first carries the diagnostics, and the second must lack the
      // field altogether.
      const [withDiagnostics, after] = reported(h).slice(-2);
      expect(withDiagnostics!.diagnostics).toMatchObject({
        command_id: sent.id,
        summary: { app_version: '0.1.0', pending_queue_items: 0 },
        log: [expect.stringContaining('something the panel did')],
      });
      expect(after!.diagnostics).toBeUndefined();
      const fleet = await control(h, '/control/fleet');
      expect((fleet.panels as JsonObject[])[0]!.commands).toMatchObject([
        { id: sent.id, result: { command_id: sent.id } },
      ]);
    });
  });

  it('a server that knows neither ignores the health, sends none, and the panel goes on', async () => {
    await withHealth({ standInKnowsHealth: false }, async (h, health) => {
      const report = await h.service.syncNow(HARBOUR.id);
      expect(report.online).toBe(true);
      // The panel still sends its health; it is the server that takes no notice.
      expect(reported(h)).toHaveLength(1);
      expect(health.hasCommands).toBe(false);
      const fleet = await control(h, '/control/fleet');
      expect(fleet).toMatchObject({ enabled: false, panels: [] });
    });
  });
});
