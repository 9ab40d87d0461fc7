import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  IN_USE_ARGB,
  readChips,
  readDial,
  readNowCard,
  readUpcoming,
  rgbOf,
  roomHeading,
} from './support/panel_probe.ts';
import { REQUEST_TIMEOUT_MS, SERVER_SILENCE_LOCAL_MS } from '../src/integration_limits.ts';
import {
  openPanelWith,
  openSettingsWithPin,
  settingsOverlay,
} from './support/quick_booking_page.ts';
import { demoRoom, type RoomName, usePanelStack } from './support/panel_stack.ts';

const REFRESH = { timeout: 15_000 };
const ENDPOINTS = [
  'panel-state',
  'integrations-status',
  'calendar-pull',
  'calendar-push',
  'bookings-push',
  'booking-notification',
] as const;

const panels = usePanelStack();

async function openOnline(room: RoomName): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await panels.openPanel(room);
  await expect.poll(() => roomHeading(opened.page), REFRESH).toBe(room.toUpperCase());
  await expect.poll(async () => (await readChips(opened.page)).header, REFRESH).toEqual(['Online']);
  return opened;
}

const header = async (page: Page) => (await readChips(page)).header;

/** Panel-state requests the stand-in holds unanswered (a silent fault). */
async function heldPulls(): Promise<number> {
  const log = (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
    status: number | null;
  }[];
  return log.filter((r) => r.status === null).length;
}
const footer = async (page: Page) => (await readChips(page)).footer;

/** Ways the integration server goes away, and how each is undone. */
const OUTAGES: {
  name: string;
  start: (context: BrowserContext) => Promise<void>;
  end: (context: BrowserContext) => Promise<void>;
}[] = [
  {
    name: 'the panel-state endpoint failing with 503',
    start: async () => {
      await panels.control('PUT', '/control/faults/panel-state', { kind: 'status', status: 503 });
    },
    end: async () => {
      await panels.control('DELETE', '/control/faults/panel-state');
    },
  },
  {
    name: 'the panel-state answer cut off mid-body',
    start: async () => {
      await panels.control('PUT', '/control/faults/panel-state', { kind: 'drop' });
    },
    end: async () => {
      await panels.control('DELETE', '/control/faults/panel-state');
    },
  },
  {
    name: 'the server refusing connections (stopped)',
    start: async (context) => {
      await context.route(`${panels.stack.standIn.panelUrl}/**`, (route) =>
        route.abort('connectionrefused'),
      );
    },
    end: async (context) => {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
    },
  },
];

describe('connection chip', () => {
  it.each(OUTAGES)(
    'turns "Online" to "Local" on $name, keeps the last data, and back when it clears',
    async (outage) => {
      const { context, page } = await openOnline('Quay');
      await outage.start(context);
      await expect.poll(() => header(page), REFRESH).toEqual(['Local']);
      // The sync cycle reports a server outage as LOCAL mode; the refresh itself succeeded,
      // so there is nothing to retry and the "Live" time keeps moving.
      expect(await footer(page)).not.toContain('Retrying');
      expect(await roomHeading(page)).toBe('QUAY');
      expect(await readDial(page)).toMatchObject({ word: 'IN USE', ringColor: rgbOf(IN_USE_ARGB) });
      await expect.poll(async () => (await readNowCard(page))?.title, REFRESH).toBe('Team retro');
      if (outage.name.includes('503')) await panels.screenshot(page, 'state-local');

      await outage.end(context);
      await expect.poll(() => header(page), REFRESH).toEqual(['Online']);
      expect(await footer(page)).not.toContain('Retrying');
    },
  );

  it('goes on drawing the room every 2 s and shows "Local" within seconds while the server never answers', async () => {
    // The page runs on Playwright's clock: the test jumps it close to each moment that counts
    // (the silence limit, the meeting's start and end, the request bound), as a tablet whose
    // screen was off meanwhile, and from there watches the page at its own pace.
    const { page } = await openPanelWith(panels, 'Harbour', (c) => c.clock.install());
    await expect.poll(() => header(page), REFRESH).toEqual(['Online']);
    const pageNow = () => page.evaluate(() => Date.now());
    const jumpTo = async (time: number) => {
      const ahead = time - (await pageNow());
      if (ahead > 0) await page.clock.fastForward(ahead);
    };
    // A short meeting in the near future, known to the panel before the server goes silent.
    const startsAt = (await pageNow()) + 20_000;
    const endsAt = startsAt + 12_000;
    await panels.control('POST', '/control/bookings', {
      room_id: demoRoom('Harbour').id,
      start_time: new Date(startsAt).toISOString(),
      end_time: new Date(endsAt).toISOString(),
      title: 'Quick sync',
      status: 'CONFIRMED',
    });
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), REFRESH)
      .toContain('Quick sync');

    await panels.control('PUT', '/control/faults/panel-state', { kind: 'silent' });
    const silencedAt = await pageNow();
    // Once a pull is held the answer before it was the last one.
    await expect.poll(heldPulls, REFRESH).toBe(1);
    await jumpTo(silencedAt + SERVER_SILENCE_LOCAL_MS - 2_000);
    await expect.poll(() => header(page), { timeout: 12_000, interval: 100 }).toEqual(['Local']);
    // The last answer came at most one refresh before the silence began.
    expect((await pageNow()) - silencedAt).toBeLessThan(SERVER_SILENCE_LOCAL_MS + 1_500);
    expect(await footer(page)).not.toContain('Retrying');

    // One refresh (2 s) and a little for drawing; well short of the 25-second request bound.
    const SHOWN_WITHIN_MS = 3_000;
    await jumpTo(startsAt - 1_000);
    expect((await readDial(page))?.word).toBe('Free');
    await expect
      .poll(async () => (await readDial(page))?.word, { timeout: 10_000, interval: 100 })
      .toBe('Reserved');
    expect((await pageNow()) - startsAt).toBeLessThan(SHOWN_WITHIN_MS);
    expect((await readNowCard(page))?.title).toBe('Quick sync');
    await panels.screenshot(page, 'state-silent-server-meeting-started');
    await jumpTo(endsAt - 1_000);
    await expect
      .poll(async () => (await readDial(page))?.word, { timeout: 10_000, interval: 100 })
      .toBe('Free');
    expect((await pageNow()) - endsAt).toBeLessThan(SHOWN_WITHIN_MS);
    // Every refresh through the server was still held by the silent one.
    expect(await header(page)).toEqual(['Local']);

    await panels.control('DELETE', '/control/faults/panel-state');
    // The held request ends at its 25-second bound; the next cycle reaches the server.
    await page.clock.fastForward(REQUEST_TIMEOUT_MS);
    await expect.poll(() => header(page), REFRESH).toEqual(['Online']);
  });

  it('shows no wall while another tab holds the store, then takes over online', async () => {
    // A second tab of the same panel cannot open the local database the first one holds: it
    // shows no wall to book on (the start-up screen, then the notice), never a wall built
    // from the binding alone. The "Retrying" chip of a failing refresh is the screen tests'.
    const { context, page: first } = await openOnline('Harbour');
    const second = await context.newPage();
    await second.goto(panels.panelUrl('Harbour'));
    await second
      .getByRole('alertdialog', { name: 'Panel already open' })
      .waitFor({ state: 'visible', timeout: 30_000 });
    expect(await second.locator('.room-panel__body').count()).toBe(0);
    expect(await readDial(second)).toBeNull();
    await panels.screenshot(second, 'state-held-elsewhere');

    await first.close();
    await expect.poll(() => roomHeading(second), { timeout: 45_000 }).toBe('HARBOUR');
    await expect.poll(() => header(second), REFRESH).toEqual(['Online']);
    expect(await footer(second)).not.toContain('Retrying');
  });
});

describe('local-first', () => {
  it('keeps the room, the meeting and the dial across a reload with the server gone', async () => {
    const { page } = await openOnline('Quay');
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), REFRESH)
      .toEqual(['Budget check']);
    for (const endpoint of ENDPOINTS) {
      await panels.control('PUT', `/control/faults/${endpoint}`, { kind: 'status', status: 503 });
    }
    const requests = async () =>
      (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
        status: number;
      }[];
    const before = (await requests()).length;
    await page.reload();

    await expect.poll(() => roomHeading(page), REFRESH).toBe('QUAY');
    await expect
      .poll(() => readNowCard(page), REFRESH)
      .toMatchObject({
        pill: 'NOW \u2022 IN USE',
        title: 'Team retro',
        line3: 'Maya Okafor \u2022 maya.okafor@larkspur.example',
      });
    await expect
      .poll(() => readDial(page), REFRESH)
      .toMatchObject({
        word: 'IN USE',
        ringColor: rgbOf(IN_USE_ARGB),
        capacity: 'Capacity 12',
      });
    expect((await readUpcoming(page)).entries.map((e) => e.title)).toEqual(['Budget check']);
    expect(await page.locator('.room-panel__location').innerText()).toBe('LEVEL 3');
    // The company comes from the local settings too.
    expect(await page.locator('.room-panel__logo').getAttribute('aria-label')).toBe(
      'Larkspur Studio',
    );
    await expect.poll(() => header(page), REFRESH).toEqual(['Local']);
    // Reached the server not once since the faults were set: every request was refused.
    await expect.poll(async () => (await requests()).length, REFRESH).toBeGreaterThan(before);
    expect((await requests()).slice(before).map((r) => r.status)).not.toContain(200);
    await panels.screenshot(page, 'state-local-after-reload');
  });
});

describe('a kiosk browser that restarts with no network at all', () => {
  it('starts the panel from its cached app shell and shows its local data', async () => {
    const { context, page } = await openOnline('Quay');
    // The app-shell worker has kept the build once it controls the page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), REFRESH)
      .toBe(true);

    await context.setOffline(true);
    await page.reload();

    await expect.poll(() => roomHeading(page), REFRESH).toBe('QUAY');
    await expect.poll(() => header(page), REFRESH).toEqual(['Local']);
    await expect.poll(async () => (await readNowCard(page))?.title, REFRESH).toBe('Team retro');
    await panels.screenshot(page, 'state-offline-restart');
    // The technician's screens load when first opened: from the kept build too.
    await openSettingsWithPin(page, panels.pinOf('Quay'));
    await settingsOverlay(page)
      .getByRole('button', { name: 'CLOSE SETTINGS', exact: true })
      .click();

    await context.setOffline(false);
    await expect.poll(() => header(page), REFRESH).toEqual(['Online']);
  });
});
