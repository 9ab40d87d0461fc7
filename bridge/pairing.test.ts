/*
 * Drives one bridge through its harness to check pairing, panel health, commands and the limit on
 * wrong codes, with `runAdmin` playing the operator on the same config. The tests share that
 * bridge and one hand-moved clock, so they depend on their order: refusals add up, sightings carry
 * over and time only moves forward. The last test of the group checks the exchanges that the
 * earlier ones left behind. A second group opens the state file directly, to cover restarts and a
 * second connection.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin.ts';
import { hashTenantKey } from './config.ts';
import { BridgeState } from './state.ts';
import {
  startBridgeHarness,
  TENANT_KEY,
  type BridgeHarness,
} from './test_support/bridge_harness.ts';

type Json = Record<string, unknown>;
const MINUTE = 60_000;

/** The code `npm run bridge -- --pairing-code ROOM` prints, made on the running bridge's state. */
function makeCode(h: BridgeHarness, room: string, nowMs: number, extra: Json = {}): string {
  // The admin command gives back the text it would print, and the code is cut from its start: four
  // characters, a dash, four characters. A change of that wording breaks each test that pairs with
  // a real code.
  const printed = runAdmin(h.config, { pairingCode: room, ...extra }, nowMs);
  const grouped = /^Pairing code (\w{4}-\w{4}) /.exec(printed)?.[1];
  // The printed text is the failure message, so a refusal by the admin command shows up in the
  // test report.
  expect(grouped, printed).toBeDefined();
  return grouped!;
}

/** Every file of the bridge's state (the SQLite file, its WAL) that holds `secret`. */
function stateFilesHolding(h: BridgeHarness, secret: string): string[] {
  const dir = dirname(h.config.statePath);
  // Files are searched as raw bytes, so a secret is found wherever it lies in the database or its
  // WAL, without knowing the tables.
  return readdirSync(dir).filter((name) => readFileSync(join(dir, name)).includes(secret));
}

// The pairing and the fleet records touch the calendar server only through the pull that
// follows, which the other files test on both servers.
describe('pairing and panel health on the bridge (Radicale)', () => {
  let h: BridgeHarness;
  // The harness gets a function reading this variable, so adding to it moves the bridge's time at
  // once, without any real waiting.
  let clock = Date.now();

  beforeAll(async () => {
    h = await startBridgeHarness('radicale', { now: () => clock });
  }, 60_000);
  // When the start failed, `h` was never set; the cast admits that, so the clean-up does not hide
  // the first error behind its own.
  afterAll(async () => (h as BridgeHarness | undefined)?.close());

  const pull = (panel: Json, extra: Json = {}) => h.post('panel-state', { ...panel, ...extra });

  it('trades a code once for a key of its own that shows the room, and keeps neither in clear', async () => {
    const code = makeCode(h, 'Lighthouse', clock);
    // Typed in lower case with a space for the dash, the code must still be accepted.
    const paired = await h.pair({ pairing_code: code.toLowerCase().replace('-', ' ') });
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({ room_id: 12, room_name: 'Lighthouse' });
    const { installation_id, tenant_key } = paired.body as {
      installation_id: string;
      tenant_key: string;
    };
    expect(installation_id).toMatch(/^paired-12-/);
    expect(tenant_key.length).toBeGreaterThanOrEqual(40);

    const panel = { installation_id, tenant_key, room_id: 12 };
    expect((await pull(panel)).body.room).toMatchObject({ id: 12, name: 'Lighthouse' });
    // Bound to its room, and its key opens no other installation.
    expect((await pull({ ...panel, room_id: 11 })).body.message).toBe('room_not_bound');
    // Installation of room 11 has no paired key yet at this point, so the key is compared with the
    // company's alone and fails.
    expect((await pull({ ...h.panel(11), tenant_key })).status).toBe(401);

    const again = await h.pair({ pairing_code: code });
    expect([again.status, again.body.message]).toEqual([
      403,
      'invalid_pairing_code: unknown, used or expired',
    ]);
    expect(stateFilesHolding(h, code.replace('-', ''))).toEqual([]);
    expect(stateFilesHolding(h, tenant_key)).toEqual([]);
    // The installation id is stored in clear; finding it shows that the search reads the right
    // files, so the two empty results above mean something.
    expect(stateFilesHolding(h, installation_id)).not.toEqual([]);
  });

  // The rows hold functions because the table is built before `beforeAll` has set `h`. Each row
  // adds one refusal to the used code above, five in all, which stays under the limit of ten that
  // would turn 403 into 429.
  it.each([
    ['an expired code', (h: BridgeHarness) => makeCode(h, '11', clock - 25 * 60 * MINUTE)],
    ['a code never made', () => 'K7QM-4XRT'],
    ['text that cannot be a code', () => 'O0I1-LLLL'],
    ['no text at all', () => 42],
  ])('refuses %s with invalid_pairing_code', async (_, code) => {
    const answer = await h.pair({ pairing_code: code(h) });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(/^invalid_pairing_code/);
  });

  it('re-keys a named installation of the config when its code is used, the company key still working', async () => {
    const code = makeCode(h, 'Harbour', clock, { installation: 'panel-harbour' });
    // A code for a named installation must be for the room the config gives it: `panel-harbour`
    // shows room 11, so asking for room 12 is refused before a code is made.
    expect(() =>
      runAdmin(h.config, { pairingCode: '12', installation: 'panel-harbour' }, clock),
    ).toThrow('Installation panel-harbour shows room 11 in the config, not room 12.');
    expect(() => runAdmin(h.config, { pairingCode: '11', hours: '100' }, clock)).toThrow(
      'A pairing code lives at most 72 hours, not 100.',
    );
    const paired = await h.pair({ pairing_code: code });
    expect(paired.body).toMatchObject({ installation_id: 'panel-harbour', room_id: 11 });
    const key = paired.body.tenant_key as string;
    expect((await pull({ ...h.panel(11), tenant_key: key })).status).toBe(200);
    // The paired key is tried first and the company key after it, so pairing adds a key for this
    // installation and takes none away.
    expect((await pull({ ...h.panel(11), tenant_key: TENANT_KEY })).status).toBe(200);
  });

  it('keeps what each panel reports of its health, only the fields it knows, and lists it as the fleet', async () => {
    // Mixes fields to keep with ones to drop: `settings_open` is no boolean, and `tenant_key` and
    // `organizer_email` are not health fields. The expected value below lacks all three.
    const health = {
      app_version: '0.1.0',
      app_build: 'abc123',
      last_error_code: 'timeout',
      queue_length: 2,
      queue_oldest_age_seconds: 40,
      clock_offset_ms: -2000,
      mode: { kiosk: true, quiet: false, settings_open: 'yes' },
      screen: { width: 1280, height: 800 },
      tenant_key: 'a panel never sends this',
      organizer_email: 'nobody@example.com',
      commands_done: [],
    };
    // The pulls above sent no health, at this same time: health that starts coming is kept at once.
    expect((await pull(h.panel(11), { panel_health: health })).status).toBe(200);
    // A panel_health the bridge cannot read is ignored, never refused.
    expect((await pull(h.panel(12), { panel_health: 'broken' })).status).toBe(200);
    const sighting = h.running.bridge.state.panels
      .sightings()
      .find((s) => s.installation_id === 'panel-harbour');
    expect(sighting?.health).toEqual({
      app_version: '0.1.0',
      app_build: 'abc123',
      last_error_code: 'timeout',
      queue_length: 2,
      queue_oldest_age_seconds: 40,
      clock_offset_ms: -2000,
      mode: { kiosk: true, quiet: false },
      screen: { width: 1280, height: 800 },
    });

    // The fleet is listed one minute after the pull, which gives the "60 s ago" matched below.
    const fleet = runAdmin(h.config, { fleet: true }, clock + MINUTE).split('\n');
    const harbour = fleet.find((line) => line.startsWith('panel-harbour'));
    expect(harbour).toMatch(/11 Harbour\s+60 s ago\s+0\.1\.0\s+2\s+timeout\s+-2000 ms\s+kiosk/);
    expect(fleet.find((line) => line.startsWith('panel-lighthouse'))).toMatch(/12 Lighthouse/);
    // Four minutes after the sighting is 240 s, past the three minutes allowed here, so the line
    // is marked STALE.
    const later = runAdmin(h.config, { fleet: true, staleMinutes: '3' }, clock + 4 * MINUTE);
    expect(later).toMatch(/panel-harbour .*240 s ago STALE/);

    // Health of the same fields is kept in memory and written with the next flush.
    clock += 2 * MINUTE;
    await pull(h.panel(11), { panel_health: { ...health, queue_length: 5 } });
    const stored = () =>
      h.running.bridge.state.panels.sightings().find((s) => s.installation_id === 'panel-harbour');
    // The stored record still says 2 although the pull reported 5; only the flush brings the new
    // number and the new sighting time into the state.
    expect(stored()?.health?.queue_length).toBe(2);
    h.running.bridge.fleet.flush();
    expect(stored()).toMatchObject({ seen_at: clock, health: { queue_length: 5 } });
  });

  it('lists a command until the panel reports it done, and keeps the diagnostics it sends', async () => {
    const sent = runAdmin(
      h.config,
      { command: 'send_diagnostics', installation: 'panel-lighthouse' },
      clock,
    );
    const id = /^Command (cmd-\w+) /.exec(sent)![1]!;
    const panel = h.panel(12);
    // Two pulls get the same command, as handing it out does not count as doing it. Only its id in
    // `commands_done` takes it off the list.
    for (let i = 0; i < 2; i += 1)
      expect((await pull(panel)).body.commands).toEqual([{ id, kind: 'send_diagnostics' }]);
    const diagnostics = {
      command_id: id,
      collected_at: new Date(clock).toISOString(),
      summary: {},
      log: ['started'],
    };
    const reported = await pull(panel, { panel_health: { commands_done: [id], diagnostics } });
    // With nothing to do, the answer leaves `commands` out instead of sending an empty list.
    expect(reported.body.commands).toBeUndefined();
    expect(runAdmin(h.config, { fleet: true }, clock)).toMatch(
      /panel-lighthouse .*send_diagnostics done/,
    );
    expect(JSON.parse(runAdmin(h.config, { diagnostics: 'panel-lighthouse' }, clock))).toEqual(
      diagnostics,
    );
    expect(() =>
      runAdmin(h.config, { command: 'reboot', installation: 'panel-lighthouse' }, clock),
    ).toThrow('--command is one of reload, send_diagnostics, not "reboot".');
    expect(() => runAdmin(h.config, { command: 'reload', installation: 'nobody' }, clock)).toThrow(
      'No panel nobody is known to this bridge.',
    );
  });

  it('refuses every code from an address after ten wrong ones, for a quarter of an hour', async () => {
    clock += 15 * MINUTE; // a fresh window: the refusals above are forgotten
    const good = makeCode(h, '11', clock);
    // Ten refusals reach the limit, so the eleventh try is blocked even with a valid code. The
    // block is checked before the code is looked up, so `good` is not used up and can still pair
    // afterwards.
    for (let i = 0; i < 10; i += 1)
      expect((await h.pair({ pairing_code: 'ZZZZ-ZZZZ' })).status).toBe(403);
    const blocked = await h.pair({ pairing_code: good });
    expect([blocked.status, blocked.body.message]).toEqual([
      429,
      'invalid_pairing_code: too many wrong codes from this address, try later',
    ]);
    // The window counts from the first refusal and ends at exactly fifteen minutes, so this step
    // is just enough.
    clock += 15 * MINUTE;
    expect((await h.pair({ pairing_code: good })).status).toBe(200);
  });

  it('answered every exchange above as the integration API document says', () => {
    // Must stay last in this group, since it judges only the exchanges made before it.
    expect(() => h.exchanges.assertConforming()).not.toThrow();
  });
});

describe("the bridge's pairing records", () => {
  it('keep a paired key across a restart of the bridge, and a code made by another process', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvilo-pairing-state-'));
    const path = join(dir, 'state.db');
    // Both connections are open on one file at once, and the code made through the second must be
    // visible to the first.
    const bridge = new BridgeState(path);
    // `npm run bridge -- --pairing-code` beside the running bridge: its own connection.
    const cli = new BridgeState(path);
    // Times are handed in as plain milliseconds, so made at 1,000, paired at 2,000 and tried again
    // at 3,000 needs no clock.
    const { code } = cli.panels.makeCode(11, {}, 1_000);
    cli.close();
    const paired = bridge.panels.pair(code, 2_000)!;
    expect(paired.roomId).toBe(11);
    bridge.close();
    const restarted = new BridgeState(path);
    // Only the hash can be compared after the restart; the key itself was given out once, by
    // `pair`.
    expect(restarted.panels.pairedPanel(paired.installationId)?.keyHash).toEqual(
      hashTenantKey(paired.tenantKey),
    );
    // That the code was used is stored too, so a restart does not make it valid again.
    expect(restarted.panels.pair(code, 3_000)).toBeUndefined();
    restarted.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
