/*
 * Exercises RemoteCommands against a real PanelHealth, so taking commands, attaching diagnostics
 * and reporting are tested together. The tests call runIfQuiet directly instead of starting the
 * poll timer, which makes each step explicit. Marked ids and reloads land in one shared array, so
 * their relative order can be asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import { PanelHealth } from '../../panel_health/panel_health.ts';
import { RemoteCommands } from './remote_commands.ts';
import { platformTimers } from '../../platform/timers.ts';

/**
 * Takes an object rather than a boolean so that a test can change quiet.now after the probe has
 * been installed.
 */
function setUp(quiet: { now: boolean }) {
  const health = new PanelHealth({
    appVersion: '0.1.0',
    appBuild: 'b',
    // A fixed clock makes the log and report timestamps exact.
    now: () => new Date('2026-03-04T09:00:00.000Z'),
    startedAt: new Date('2026-03-04T08:00:00.000Z'),
  });
  const done: string[] = [];
  const reload = vi.fn(() => done.push('reloaded'));
  const commands = new RemoteCommands({
    source: health,
    timers: platformTimers,
    markDone: async (id) => {
      done.push(id);
    },
    diagnostics: async () => ({ pending_queue_items: 2 }),
    reload,
    // Rethrowing makes runIfQuiet reject, so an unexpected error fails the test instead of turning
    // into a plain false.
    reportError: (error) => {
      throw error;
    },
  });
  commands.setQuietProbe(() => quiet.now);
  return { health, commands, done, reload };
}

describe('RemoteCommands', () => {
  it('waits for a quiet moment, then reloads once, the id kept done before the reload', async () => {
    const quiet = { now: false };
    const { health, commands, done, reload } = setUp(quiet);
    health.received([{ id: 'c1', kind: 'reload' }]);
    // The probe is asked before takeCommand, so a busy screen leaves c1 queued for the later call.
    expect(await commands.runIfQuiet()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    quiet.now = true;
    expect(await commands.runIfQuiet()).toBe(true);
    expect(done).toEqual(['c1', 'reloaded']);
    health.received([{ id: 'c2', kind: 'reload' }]);
    expect(await commands.runIfQuiet()).toBe(false); // the page is going: nothing more runs
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('attaches the diagnostics and the log to the next report, which then goes without them', async () => {
    const { health, commands, done } = setUp({ now: true });
    health.log.write('sync failed: timeout');
    health.received([{ id: 'd1', kind: 'send_diagnostics' }]);
    await commands.runIfQuiet();
    expect(done).toEqual(['d1']);
    const report = await health.report();
    // Both log lines are present because carryOut writes the command's own line before it attaches
    // the diagnostics.
    expect(report.diagnostics).toEqual({
      command_id: 'd1',
      collected_at: '2026-03-04T09:00:00.000Z',
      summary: { pending_queue_items: 2 },
      log: [
        '2026-03-04T09:00:00.000Z sync failed: timeout',
        '2026-03-04T09:00:00.000Z command d1: send_diagnostics',
      ],
    });
    // Until delivered is called with the report, the diagnostics count as not yet sent.
    health.delivered(report);
    expect((await health.report()).diagnostics).toBeUndefined();
  });

  it('does nothing without a screen to say it is quiet', async () => {
    const { health, commands } = setUp({ now: true });
    // A null probe counts as not quiet here, the opposite of UpdateSwitch, where it allows the
    // switch.
    commands.setQuietProbe(null);
    health.received([{ id: 'c1', kind: 'reload' }]);
    expect(await commands.runIfQuiet()).toBe(false);
  });
});
