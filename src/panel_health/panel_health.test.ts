/*
 * Checks the panel's report on itself piece by piece: how the log is trimmed, which commands are
 * accepted, how failures are named and how long storage figures are reused. The log and the health
 * take their time from a function the test supplies, so stamps and the one-minute limit are exact.
 * Command reading and failure naming keep no state and are checked by input and output alone.
 */
import { describe, expect, it } from 'vitest';
import { PanelHealth, readCommands } from './panel_health.ts';
import { failureKind } from './error_code.ts';
import { PANEL_LOG_LINES, PanelLog } from './panel_log.ts';

describe('the panel log', () => {
  it('keeps the last 200 lines, oldest first', () => {
    const log = new PanelLog(() => new Date('2026-03-04T09:00:00.000Z'));
    for (let i = 0; i < PANEL_LOG_LINES + 5; i += 1) log.write(`line ${i}`);
    const tail = log.tail();
    expect(tail).toHaveLength(PANEL_LOG_LINES);
    expect(tail[0]).toBe('2026-03-04T09:00:00.000Z line 5');
  });
});

describe('what the health reads and names', () => {
  it('takes only commands it knows, each id once', () => {
    // The first entry with an id wins, even when a later one has another known kind; 65 characters
    // is one past the id limit.
    expect(
      readCommands([
        { id: 'a', kind: 'reload' },
        { id: 'a', kind: 'send_diagnostics' },
        { id: 'b', kind: 'format_disk' },
        { id: 7, kind: 'reload' },
        { id: 'x'.repeat(65), kind: 'reload' },
        'reload',
        { id: 'c', kind: 'send_diagnostics' },
      ]),
    ).toEqual([
      { id: 'a', kind: 'reload' },
      { id: 'c', kind: 'send_diagnostics' },
    ]);
    expect(readCommands({ id: 'a', kind: 'reload' })).toEqual([]);
  });

  it.each([
    ['', null],
    ['invalid_panel_credentials', 'invalid_panel_credentials'],
    ['Integration request timed out: No complete answer within 25 s.', 'timeout'],
    ['Integration server returned invalid JSON (502).', 'invalid_answer'],
    ["Left out of the server's answer: booking 7: no id.", 'left_out'],
    ['fetch failed', 'unreachable'],
    ['jane@acme.test is not allowed', 'other'],
  ])('names %j as %j', (text, kind) => {
    expect(failureKind(text)).toBe(kind);
  });
});

describe('the storage figures', () => {
  it('are asked for once a minute, not at every report', async () => {
    let now = Date.parse('2026-03-04T09:00:00.000Z');
    let asked = 0;
    const health = new PanelHealth({
      appVersion: '0.1.0',
      appBuild: 'b',
      now: () => new Date(now),
      startedAt: new Date(now),
      storage: async () => {
        asked += 1;
        return { usage: asked, quota: 100 };
      },
    });
    expect((await health.report()).storage_used_bytes).toBe(1);
    // At 59 s the kept figure is still given; at exactly 60 s the storage is read again.
    now += 59_000;
    expect((await health.report()).storage_used_bytes).toBe(1);
    now += 1_000;
    expect((await health.report()).storage_used_bytes).toBe(2);
  });
});
