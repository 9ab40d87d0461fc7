import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  FREE_ARGB,
  IN_USE_ARGB,
  readChips,
  readDial,
  readNowCard,
  expectedAgenda,
  readUpcoming,
  RESERVED_ARGB,
  rgbOf,
  roomHeading,
} from './support/panel_probe.ts';
import { demoRoom, type RoomName, usePanelStack, VIEWPORT } from './support/panel_stack.ts';

// The tablet's zone is not the server's: times must be shown in local time. A half-hour
// offset catches a panel that shows UTC or rounds the offset.
const TIME_ZONE = 'Australia/Adelaide';
const REFRESH = { timeout: 15_000 };

const panels = usePanelStack();

interface WireBooking {
  id: number;
  title: string;
  status: string;
  start_time: string;
  end_time: string;
}

async function bookingsOf(room: RoomName): Promise<WireBooking[]> {
  return (await panels.control(
    'GET',
    `/control/bookings?room_id=${demoRoom(room).id}`,
  )) as WireBooking[];
}

/**
 * Everything the panel learns of for the room: the server's bookings and the events made in
 * the calendar directly (which reach it through the calendar pull).
 */
async function meetingsOf(room: RoomName): Promise<WireBooking[]> {
  const events = (await panels.control(
    'GET',
    `/control/calendar/events?room_id=${demoRoom(room).id}`,
  )) as (Omit<WireBooking, 'id'> & { booking_id: number | null })[];
  return [
    ...(await bookingsOf(room)),
    ...events.filter((e) => e.booking_id === null).map((e) => ({ ...e, id: 0 })),
  ];
}

/** The panel's "DD/MM/YYYY  •  HH:MM — HH:MM" for a booking, in the tablet's zone. */
function scheduleText(b: WireBooking): string {
  const parts = (iso: string) => {
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: TIME_ZONE,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
        .formatToParts(new Date(iso))
        .map((x) => [x.type, x.value]),
    );
    return { date: `${p.day}/${p.month}/${p.year}`, time: `${p.hour}:${p.minute}` };
  };
  const start = parts(b.start_time);
  return `${start.date}  \u2022  ${start.time} \u2014 ${parts(b.end_time).time}`;
}

/** The agenda's "HH:MM — HH:MM" for a booking: the day is its group's heading. */
function agendaTime(b: WireBooking): string {
  return scheduleText(b).split('  \u2022  ')[1]!;
}

/** "until HH:MM" of an instant in the tablet's zone, as the dial says it. */
function untilText(iso: string): string {
  return `until ${agendaTime({ start_time: iso, end_time: iso } as WireBooking).split(' ')[0]}`;
}

async function openRoom(room: RoomName): Promise<Page> {
  const { page } = await panels.openPanel(room, { timezoneId: TIME_ZONE });
  await expect.poll(() => roomHeading(page), REFRESH).toBe(room.toUpperCase());
  await expect.poll(async () => (await readChips(page)).header, REFRESH).toEqual(['Online']);
  return page;
}

/** Raw text (separators intact) of the elements matching `selector`. */
function rawTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (s) => [...document.querySelectorAll(s)].map((e) => e.textContent),
    selector,
  );
}

describe('start-up', () => {
  it('shows the start-up screen while the panel starts, then the bound page', async () => {
    // Stands in for a slow device host: the panel's device records (IndexedDB
    // "corvilo_device") open only when the test says so, so the gate stays on its start-up
    // screen meanwhile, exactly as while a tablet's host is slow to answer.
    const context = await panels.browser.newContext({ viewport: VIEWPORT });
    await context.addInitScript(() => {
      const holder = window as unknown as { releaseDeviceHost?: () => void };
      const held = new Promise<void>((resolve) => (holder.releaseDeviceHost = resolve));
      const realOpen = indexedDB.open.bind(indexedDB);
      IDBFactory.prototype.open = function (name: string, version?: number) {
        if (name !== 'corvilo_device') return realOpen(name, version);
        const proxy: Record<string, unknown> = { result: undefined, error: null };
        const forward = (event: string, real: IDBOpenDBRequest) => (e: Event) => {
          proxy['result'] = real.readyState === 'done' && !real.error ? real.result : undefined;
          proxy['error'] = real.readyState === 'done' ? real.error : null;
          (proxy[event] as ((e: Event) => void) | null | undefined)?.(e);
        };
        void held.then(() => {
          const real = realOpen(name, version);
          real.onupgradeneeded = (e) => {
            proxy['result'] = real.result;
            (proxy['onupgradeneeded'] as ((e: Event) => void) | null | undefined)?.(e);
          };
          real.onsuccess = forward('onsuccess', real);
          real.onerror = forward('onerror', real);
        });
        return proxy as unknown as IDBOpenDBRequest;
      };
    });
    const page = await context.newPage();
    try {
      await page.goto(panels.panelUrl('Harbour'));
      const startText = page.getByText('Starting Corvilo...', { exact: true });
      await startText.waitFor({ timeout: 15_000 });
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('.startup-screen img');
          return img !== null && img.complete && img.naturalWidth > 0;
        },
        undefined,
        { timeout: 10_000 },
      );
      const splash = await page.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('.startup-screen');
        const logo = screen?.querySelector<HTMLImageElement>('img');
        const text = [...(screen?.querySelectorAll<HTMLElement>('p, span, div') ?? [])].find(
          (e) => e.innerText.trim() === 'Starting Corvilo...',
        );
        const box = logo?.getBoundingClientRect();
        return {
          background: screen ? getComputedStyle(screen).backgroundColor : '',
          logoSrc: logo?.getAttribute('src') ?? '',
          logoBox: box ? [box.width, box.height] : [],
          textColor: text ? getComputedStyle(text).color : '',
        };
      });
      expect(splash.background).toBe(rgbOf(0xff001820));
      expect(splash.logoSrc).toMatch(/corvilo_logo.*\.png$/);
      expect(splash.logoBox).toEqual([190, 190]);
      expect(splash.textColor).toBe(rgbOf(0xff9bb1bf));
      expect(await roomHeading(page)).toBe('');
      await panels.screenshot(page, 'startup-screen');

      await page.evaluate(() =>
        (window as unknown as { releaseDeviceHost: () => void }).releaseDeviceHost(),
      );
      await expect.poll(() => roomHeading(page), REFRESH).toBe('HARBOUR');
      expect(await startText.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the bound page by room status', () => {
  it('shows a free room (Harbour) in teal with its next meeting', async () => {
    const page = await openRoom('Harbour');
    const next = (await bookingsOf('Harbour'))
      .filter((b) => b.status === 'CONFIRMED' && Date.parse(b.start_time) > Date.now())
      .sort((a, b) => Date.parse(a.start_time) - Date.parse(b.start_time))[0]!;

    // Colours animate between states: wait for them to settle.
    await expect
      .poll(() => readDial(page), REFRESH)
      .toMatchObject({
        state: 'free',
        word: 'Free',
        capacity: 'Capacity 8',
        ringColor: rgbOf(FREE_ARGB),
        wordColor: rgbOf(FREE_ARGB),
        buttonIcon: 'plus',
        buttonLabel: 'Book this room now',
      });
    const minutesToNext = Math.trunc((Date.parse(next.start_time) - Date.now()) / 60_000);
    const dial = (await readDial(page))!;
    // Read from across a corridor: the word inside the ring.
    expect(dial.wordWidth).toBeGreaterThan(0);
    expect(dial.wordWidth).toBeLessThan(0.92 * dial.dialWidth);
    const free = /^Free for (\d+) min$/.exec(dial.statusLine);
    expect(free, dial.statusLine).not.toBeNull();
    expect(Math.abs(Number(free![1]) - minutesToNext)).toBeLessThanOrEqual(1);

    await expect
      .poll(() => readNowCard(page), REFRESH)
      .toMatchObject({
        pill: 'NOW',
        line1: 'No meeting in progress',
        title: 'Room is available now',
        line3: 'Tap + to book this room instantly.',
      });
    // The list holds the rest of the day and tomorrow's first, the next meeting at the top.
    const agenda = await expectedAgenda(page, await meetingsOf('Harbour'));
    expect(agenda.length).toBeGreaterThan(1);
    expect(agenda[0]!.id).toBe(next.id);
    const upcoming = await readUpcoming(page);
    expect(upcoming.note).toBe(`${agenda.length} bookings \u2022 auto scroll`);
    expect(upcoming.entries.map((e) => e.title)).toEqual(agenda.map((b) => b.title));
    expect(upcoming.entries[0]).toEqual({
      time: expect.any(String),
      title: next.title,
      organizer: 'Maya Okafor \u2022 maya.okafor@larkspur.example',
    });
    expect(await rawTexts(page, '.upcoming__time')).toEqual(agenda.map(agendaTime));
    // The next meeting stays in view above the list that scrolls, under its day's heading.
    expect(await rawTexts(page, '.upcoming__next .upcoming__title')).toEqual([next.title]);
    expect((await rawTexts(page, '.upcoming__day'))[0]).toBe('Today');
    expect((await readDial(page))?.until).toBe(untilText(next.start_time));

    const footer = (await readChips(page)).footer;
    expect(footer.slice(0, 3)).toEqual(['Camera', 'Wireless', 'Tarnel Board']);
    expect(footer[3]).toMatch(/^Live \d\d:\d\d$/);
    expect(footer[4]).toMatch(/^\d+\.\d\u00b0C$/);
    expect(footer[5]).toMatch(/^\d+%$/);
    expect(footer[6]).toMatch(/^\d+ \/ 8$/);
    expect(footer).not.toContain('Retrying');
    expect(await page.locator('.room-panel__device').innerText()).toBe('Device demo-panel-harbour');
    expect((await rawTexts(page, '.room-panel__date'))[0]).toMatch(
      /^TODAY {2}\u2022 {2}\d\d\/\d\d\/\d{4}$/,
    );
    await panels.screenshot(page, 'state-free');
  });

  it('shows a confirmed meeting nobody checked in (Atlas) as reserved', async () => {
    const page = await openRoom('Atlas');
    const meeting = (await bookingsOf('Atlas')).find((b) => b.title === 'Candidate interview')!;

    // Colours animate between states: wait for them to settle.
    await expect
      .poll(() => readDial(page), REFRESH)
      .toMatchObject({
        state: 'reserved',
        word: 'Reserved',
        capacity: 'Capacity 6',
        ringColor: rgbOf(RESERVED_ARGB),
        wordColor: rgbOf(RESERVED_ARGB),
        buttonIcon: 'locked-clock',
        // The lock says what it means: the room is reserved, not in use.
        buttonLabel: 'Room is reserved',
        until: untilText(meeting.end_time),
      });
    const left = Math.ceil((Date.parse(meeting.end_time) - Date.now()) / 60_000);
    const dial = (await readDial(page))!;
    // Read from across a corridor: the word as large as the ring allows, and inside it.
    expect(dial.wordWidth).toBeGreaterThan(0.6 * dial.dialWidth);
    expect(dial.wordWidth).toBeLessThan(0.92 * dial.dialWidth);
    const remaining = /^(\d+) min remaining$/.exec(dial.statusLine);
    expect(remaining, dial.statusLine).not.toBeNull();
    expect(Math.abs(Number(remaining![1]) - left)).toBeLessThanOrEqual(1);

    await expect
      .poll(() => readNowCard(page), REFRESH)
      .toMatchObject({
        // One state, one colour: the dial's reserved colour on the card too.
        pill: 'NOW \u2022 RESERVED',
        pillColor: rgbOf(RESERVED_ARGB),
        title: 'Candidate interview',
        titleColor: rgbOf(RESERVED_ARGB),
        line3: 'Jonas Weber \u2022 jonas.weber@larkspur.example',
        borderColor: rgbOf(RESERVED_ARGB),
      });
    expect(await rawTexts(page, '.now-card__line1')).toEqual([scheduleText(meeting)]);
    // Its only other booking is cancelled: nothing is coming up.
    const upcoming = await readUpcoming(page);
    expect(upcoming.entries).toEqual([]);
    expect(upcoming.empty).toContain('No upcoming booking');
    expect(upcoming.empty).toContain('Schedule is clear');
    // The room has no environment data: no temperature or humidity chip.
    const footer = (await readChips(page)).footer;
    expect(footer.some((label) => /°C|Temp|%|Humidity/.test(label))).toBe(false);
    expect(footer.at(-1)).toMatch(/^\d+ \/ 6$/);
    await panels.screenshot(page, 'state-reserved');
  });

  it('shows a checked-in meeting (Quay) as IN USE in red with the heavier ring and fill', async () => {
    const page = await openRoom('Quay');
    const bookings = await bookingsOf('Quay');
    const meeting = bookings.find((b) => b.status === 'CHECKED_IN')!;
    const later = bookings.find((b) => b.title === 'Budget check')!;

    // Colours animate between states: wait for them to settle.
    await expect
      .poll(() => readDial(page), REFRESH)
      .toMatchObject({
        state: 'inUse',
        word: 'IN USE',
        capacity: 'Capacity 12',
        ringColor: rgbOf(IN_USE_ARGB),
        wordColor: rgbOf(IN_USE_ARGB),
        background: 'rgba(46, 8, 16, 0.2)',
        buttonIcon: 'locked-clock',
        buttonLabel: 'Room is in use',
        until: untilText(meeting.end_time),
      });
    const dial = (await readDial(page))!;
    // The ring in the dial's own pixels (17 of 560; whole screen pixels drawn).
    const ringOf = (d: typeof dial, width: number) =>
      expect(Math.abs(parseFloat(d.ringWidth) - (width * d.dialWidth) / 560)).toBeLessThan(1);
    ringOf(dial, 17);
    expect(dial.statusLine).toMatch(/^\d+ min remaining$/);
    expect(dial.wordWidth).toBeLessThan(0.92 * dial.dialWidth);
    const free = (await (async () => {
      const { page: other } = await panels.openPanel('Harbour');
      await expect
        .poll(() => readDial(other), REFRESH)
        .toMatchObject({ state: 'free', ringColor: rgbOf(FREE_ARGB) });
      return readDial(other);
    })())!;
    // Free and reserved keep the lighter ring and no fill.
    ringOf(free, 14);
    expect(parseFloat(free.ringWidth)).toBeLessThan(parseFloat(dial.ringWidth));
    expect(free.background).toBe('rgba(0, 0, 0, 0)');

    await expect
      .poll(() => readNowCard(page), REFRESH)
      .toMatchObject({
        pill: 'NOW \u2022 IN USE',
        // The red lightened a step, so that 9 px text reads at 4.5:1 on its dark red card.
        pillColor: 'rgb(255, 69, 100)',
        title: 'Team retro',
        titleColor: rgbOf(IN_USE_ARGB),
        line3: 'Maya Okafor \u2022 maya.okafor@larkspur.example',
        borderColor: rgbOf(IN_USE_ARGB),
      });
    expect(await rawTexts(page, '.now-card__line1')).toEqual([scheduleText(meeting)]);
    expect((await readUpcoming(page)).entries.map((e) => e.title)).toEqual([later.title]);
    await panels.screenshot(page, 'state-in-use');
  });
});

describe('live room data', () => {
  it.each([
    {
      values: { people: 3, temperature: 19.26, humidity: 57.5 },
      chips: ['19.3\u00b0C', '58%', '3 / 8'],
    },
    {
      values: { people: 0, temperature: 0, humidity: 0 },
      chips: ['Temp \u2014', 'Humidity \u2014', '0 / 8'],
    },
  ])('shows environment values $values set on the server within a refresh', async (row) => {
    const page = await openRoom('Harbour');
    await panels.control(
      'POST',
      `/control/rooms/${demoRoom('Harbour').id}/environment`,
      row.values,
    );
    await expect
      .poll(async () => (await readChips(page)).footer.slice(4, 7), REFRESH)
      .toEqual(row.chips);
  });

  it('drops the temperature and humidity chips when the server turns the environment off', async () => {
    const page = await openRoom('Harbour');
    await expect
      .poll(async () => (await readChips(page)).footer.some((l) => l.endsWith('\u00b0C')), REFRESH)
      .toBe(true);
    await panels.control('POST', `/control/rooms/${demoRoom('Harbour').id}/environment`, {
      environment_enabled: false,
    });
    await expect
      .poll(async () => (await readChips(page)).footer.slice(4), REFRESH)
      .toEqual([expect.stringMatching(/^\d+ \/ 8$/)]);
  });
});

describe('bookings made elsewhere', () => {
  it('shows a booking made elsewhere within a refresh and drops it once cancelled there', async () => {
    const page = await openRoom('Harbour');
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    // One that spans now: the free room turns reserved.
    const walkIn = (await panels.control('POST', '/control/bookings', {
      room_id: demoRoom('Harbour').id,
      start_time: iso(now - 2 * 60_000),
      end_time: iso(now + 20 * 60_000),
      title: 'Hallway huddle',
      organizer_name: 'Priya Raman',
      organizer_email: 'priya.raman@larkspur.example',
    })) as WireBooking;
    await expect.poll(() => readDial(page).then((d) => d?.word), REFRESH).toBe('Reserved');
    expect(await readNowCard(page)).toMatchObject({
      pill: 'NOW \u2022 RESERVED',
      title: 'Hallway huddle',
      line3: 'Priya Raman \u2022 priya.raman@larkspur.example',
    });

    await panels.control('POST', `/control/bookings/${walkIn.id}/cancel`);
    await expect.poll(() => readDial(page).then((d) => d?.word), REFRESH).toBe('Free');
    expect((await readNowCard(page))?.title).toBe('Room is available now');

    // One that starts soon: it becomes the next meeting, ahead of the seeded ones.
    const seeded = (await expectedAgenda(page, await meetingsOf('Harbour'))).map((b) => b.title);
    expect(seeded[0]).toBe('Design review');
    const soon = (await panels.control('POST', '/control/bookings', {
      room_id: demoRoom('Harbour').id,
      start_time: iso(now + 12 * 60_000),
      end_time: iso(now + 22 * 60_000),
      title: 'Quick sync',
      organizer_name: 'Tomás Ferreira',
      organizer_email: 'tomas.ferreira@larkspur.example',
    })) as WireBooking;
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), REFRESH)
      .toEqual(['Quick sync', ...seeded]);
    expect((await readDial(page))?.statusLine).toMatch(/^Free for 1[01] min$/);
    expect((await rawTexts(page, '.upcoming__time'))[0]).toBe(agendaTime(soon));

    await panels.control('POST', `/control/bookings/${soon.id}/cancel`);
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), REFRESH)
      .toEqual(seeded);
  });
});
