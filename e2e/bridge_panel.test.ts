/*
 * Pairs panels with a CalDAV bridge, works them by their buttons and reads the room's calendar
 * through a separate client to see what each step left there. The bridge's onExchange hook fills
 * `answered`, and settled() counts in it to learn when a step has reached the bridge. The tests
 * depend on their order: the second needs the Harbour code spent by the first, and the last goes
 * on with the Atlas page that the third left in `opened`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PanelEndpoint } from '../protocol/endpoints.ts';
import { CalendarApp } from '../bridge/test_support/calendar_app.ts';
import { startBridgeDemo, type BridgeDemo } from '../scripts/bridge_demo_stack.ts';
import { launchChromium } from './support/browser.ts';
import { roomHeading } from './support/panel_probe.ts';
import {
  endQuestion,
  extendChoices,
  ONE_REFRESH,
  wallButton,
} from './support/meeting_actions_page.ts';
import { demoRoom, SCREENSHOTS, VIEWPORT, type RoomName } from './support/panel_stack.ts';
import {
  bookingOverlay,
  dialState,
  openQuickBooking,
  waitOnline,
} from './support/quick_booking_page.ts';

/*
 * The built panel in Chromium, bound to the bridge, the bridge on Radicale seeded with the
 * demo day: every step a person takes at the door is one event in the room's calendar, as a
 * calendar app (its own CalDAV client) reads it.
 */
let demo: BridgeDemo;
let browser: Awaited<ReturnType<typeof launchChromium>>;
/**
 * Grows for the whole run and is never cleared, so its readers compare counts taken at two moments
 * and not totals.
 */
const answered: { endpoint: PanelEndpoint | 'pairing'; installation: string }[] = [];

beforeAll(async () => {
  demo = await startBridgeDemo({
    distDir: inject('panelDist'),
    rooms: [demoRoom('Harbour'), demoRoom('Atlas')],
    bridge: {
      log: () => undefined,
      onExchange: ({ endpoint, request, answer }) => {
        // A request without an installation id is filed under '', which matches no room in the
        // counts below.
        const installation = (request as { installation_id?: string }).installation_id ?? '';
        // Only a 200 counts: a refused push must not pass for a delivered one.
        if (answer.status === 200) answered.push({ endpoint, installation });
      },
    },
  });
  browser = await launchChromium();
  mkdirSync(SCREENSHOTS, { recursive: true });
});
// The browser goes first, so that no panel is still calling the bridge while it shuts down.
afterAll(async () => {
  // Unset if beforeAll failed before setting them.
  await (browser as typeof browser | undefined)?.close();
  await (demo as BridgeDemo | undefined)?.close();
});

/**
 * Builds a new client for each read, so nothing is carried over from the previous one.
 */
function appOf(room: RoomName): CalendarApp {
  return new CalendarApp(demo.calendarUrls.get(demoRoom(room).id)!, demo.caldav);
}

/**
 * Lets a later test go on with a panel already paired; its code cannot be used a second time.
 */
const opened = new Map<RoomName, Page>();

/** A fresh panel paired with the bridge by the code `bridge:demo` prints for the room. */
async function open(room: RoomName): Promise<Page> {
  // A context of its own gives each panel separate storage, as if it were a separate device.
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(demo.pairing.get(demoRoom(room).id)!.link);
  await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
  await page.getByLabel('TECHNICIAN PIN (4 TO 8 DIGITS)').fill('604217');
  await page.getByRole('button', { name: 'BIND PANEL' }).click();
  // The heading shows the room in capitals: 'Harbour' is awaited as 'HARBOUR'.
  await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe(room.toUpperCase());
  await waitOnline(page);
  opened.set(room, page);
  return page;
}

/** Until the panel's queue has sent the step's calendar push and two more refreshes ran. */
async function settled(room: RoomName): Promise<void> {
  const installation = demoRoom(room).panel.installationId;
  const count = (endpoint: PanelEndpoint) =>
    answered.filter((a) => a.endpoint === endpoint && a.installation === installation).length;
  const pushes = count('calendar-push');
  await expect
    .poll(() => count('calendar-push'), { timeout: 20_000, interval: 200 })
    .toBeGreaterThan(pushes);
  // Counted only once the push has been seen, so earlier pulls do not help: with 7 answered by
  // then, it waits for 9.
  const pulls = count('panel-state');
  await expect
    .poll(() => count('panel-state'), { timeout: 20_000, interval: 200 })
    .toBeGreaterThanOrEqual(pulls + 2);
}

/** The room's events with this title, as a calendar app lists them. */
async function eventsTitled(room: RoomName, title: string): Promise<string[]> {
  // A substring test on the raw iCalendar text, so a summary that goes on after the title counts
  // too.
  return (await appOf(room).objects())
    .map((o) => String(o.data))
    .filter((d) => d.includes(`SUMMARY:${title}`));
}

/**
 * UTC time in iCalendar's compact form: ical(0) turns 1970-01-01T00:00:00.000Z into
 * 19700101T000000Z. The width is fixed, so two such strings compare in time order.
 */
const ical = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

describe('the panel on the CalDAV bridge', () => {
  it('books the free room at the door: one event in its calendar, checked in', async () => {
    // Taken before the booking, so that `before + 1` at the end shows that no other event was
    // added or lost.
    const before = (await appOf('Harbour').objects()).length;
    const page = await open('Harbour');
    const overlay = await openQuickBooking(page);
    await overlay.getByRole('radio', { name: '15 min' }).click();
    // Puts the focus in the field: keyboard.type writes to whatever has it.
    await overlay.getByRole('textbox').click();
    await page.keyboard.type('maya.okafor@larkspur.example');
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    await settled('Harbour');
    const events = await eventsTitled('Harbour', 'Ad-hoc Meeting');
    expect(events).toHaveLength(1);
    expect(events[0]).toContain('X-CORVILO-STATUS:CHECKED_IN');
    // Only the address was typed at the door, yet the event must carry the name Maya Okafor as
    // well.
    expect(events[0]).toMatch(/ORGANIZER;CN=Maya Okafor:mailto:maya\.okafor@larkspur\.example/);
    expect((await appOf('Harbour').objects()).length).toBe(before + 1);
    await page.screenshot({ path: join(SCREENSHOTS, 'bridge-booked-at-the-door.png') });
  });

  it('was paired by its code, which is spent, and reports its health to the bridge', async () => {
    const { code } = demo.pairing.get(demoRoom('Harbour').id)!;
    // Sends the code that the first test used up; the refusal is recognised by the start of its
    // message.
    const again = await fetch(`${demo.bridge.url}/api/v1/panels/pair.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pairing_code: code }),
    });
    expect(((await again.json()) as { message: string }).message).toMatch(/^invalid_pairing_code/);
    const installation = demoRoom('Harbour').panel.installationId;
    const health = demo.bridge.bridge.state.panels
      .sightings()
      .find((s) => s.installation_id === installation)?.health;
    expect(health).toMatchObject({ app_version: expect.any(String), language: 'en' });
    // The bridge exposes its Date header to the panel's origin, so the panel knows its clock.
    expect(health?.clock_offset_ms).toEqual(expect.any(Number));
  });

  it('checks in, extends and ends a meeting: each step changes its one event', async () => {
    const page = await open('Atlas');
    const [seeded] = await eventsTitled('Atlas', 'Candidate interview');
    const end = /DTEND:(\d{8}T\d{6}Z)/.exec(seeded!)![1]!;
    // Date.parse needs the separators that the compact form leaves out, so they are put back by
    // position: 19700101T000000Z becomes 1970-01-01T00:00:00Z. Index 8 is the T, which is why the
    // hours start at 9.
    const endMs = Date.parse(
      `${end.slice(0, 4)}-${end.slice(4, 6)}-${end.slice(6, 8)}T${end.slice(9, 11)}:${end.slice(11, 13)}:${end.slice(13, 15)}Z`,
    );

    await wallButton(page, 'Check in').click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    await settled('Atlas');
    let events = await eventsTitled('Atlas', 'Candidate interview');
    expect(events).toHaveLength(1);
    expect(events[0]).toContain('X-CORVILO-STATUS:CHECKED_IN');

    await page.screenshot({ path: join(SCREENSHOTS, 'bridge-checked-in.png') });
    await wallButton(page, 'Extend').click();
    // Matches only the start of the name, so the button may say more after the duration.
    await extendChoices(page)
      .getByRole('button', { name: /^30 min/ })
      .click();
    await settled('Atlas');
    events = await eventsTitled('Atlas', 'Candidate interview');
    expect(events).toHaveLength(1);
    // The new end is the seeded end plus 1,800,000 ms, and there is still a single event:
    // extending moves DTEND and adds nothing.
    expect(events[0]).toContain(`DTEND:${ical(endMs + 30 * 60_000)}`);

    await wallButton(page, 'End meeting').click();
    await endQuestion(page).getByRole('button', { name: 'END MEETING' }).click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    await settled('Atlas');
    events = await eventsTitled('Atlas', 'Candidate interview');
    expect(events).toHaveLength(1);
    expect(events[0]).toContain('X-CORVILO-STATUS:COMPLETED');
    const ended = /DTEND:(\d{8}T\d{6}Z)/.exec(events[0]!)![1]!;
    // Compared with the seeded end and not the extended one, so ending must have undone more than
    // the extension. Plain string order is enough for this format.
    expect(ended < ical(endMs)).toBe(true);
  });

  it('reloads a panel once on the command of `npm run bridge -- --command reload`', async () => {
    // Atlas is free again after the meeting ended above: a quiet moment for the command.
    const page = opened.get('Atlas')!;
    const installation = demoRoom('Atlas').panel.installationId;
    let loads = 0;
    // Attached before the command is sent, so the reload cannot be missed. The event fires for
    // child frames too, and only the main frame counts as a load.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) loads += 1;
    });
    const panels = demo.bridge.bridge.state.panels;
    const sent = panels.sendCommand(installation, 'reload', Date.now());
    // Looked up afresh at each poll; the value is a number only once the panel has reported the
    // command done.
    const doneAt = () => panels.commands(installation).find((c) => c.id === sent.id)?.done_at;
    await expect.poll(doneAt, { timeout: 30_000, interval: 200 }).toEqual(expect.any(Number));
    expect(loads).toBe(1);
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('ATLAS');
    // Pulls go on after it, the command no longer listed: no second reload.
    const pulls = () =>
      answered.filter((a) => a.endpoint === 'panel-state' && a.installation === installation)
        .length;
    // Read after the reload, so the four further pulls are made by the reloaded page, which had
    // time to see the command again.
    const before = pulls();
    await expect.poll(pulls, { timeout: 20_000, interval: 200 }).toBeGreaterThanOrEqual(before + 4);
    expect(loads).toBe(1);
  });
});
