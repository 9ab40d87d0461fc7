import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { composite, contrastRatio, parseCssColor } from '../src/app/shared/contrast.ts';
import { readDial, roomHeading } from './support/panel_probe.ts';
import { demoRoom, type RoomName, usePanelStack } from './support/panel_stack.ts';
import {
  openPanelWith,
  openSettingsWithPin,
  openQuickBooking,
  settingsOverlay,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const REFRESH = { timeout: 15_000 };
const panels = usePanelStack();

const SIZES = [
  { width: 960, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1200 },
  { width: 2560, height: 1600 },
  { width: 800, height: 1280 },
] as const;

const SCENES: readonly { room: RoomName; state: string; word: string; spoken: string }[] = [
  { room: 'Harbour', state: 'free', word: 'Free', spoken: 'free' },
  { room: 'Atlas', state: 'reserved', word: 'Reserved', spoken: 'reserved' },
  { room: 'Quay', state: 'inUse', word: 'IN USE', spoken: 'in use' },
];

/** The tablet languages the wall is laid out in: ours, and the long pseudo-language. */
const LANGUAGES = ['en', 'de', 'fr', 'en-XA'] as const;

/** What the layout probe found wrong, and the type sizes it measured. */
interface LayoutReading {
  problems: string[];
  dialDiameter: number;
  roomNameSize: number;
  wordSize: number;
  untilSize: number;
  clockSize: number;
  /** The dial's "until HH:MM"; "" when none shows. */
  until: string;
  /** The smallest type of any text on the wall, and each text's size by where it stands. */
  smallestText: { size: number; text: string };
  textSizes: Record<string, number>;
  /** The next meeting shows whole and uncovered in the agenda; null when there is none. */
  nextInView: boolean | null;
}

/**
 * Walks the wall in the page: every visible element inside the viewport, no text cut off
 * (`ellipsisAllowed`: but where a long text ends in an ellipsis by design), no two neighbours
 * (in-flow children of one parent) overlapping, every line of the dial inside its ring.
 */
function readLayout(page: Page, ellipsisAllowed = false): Promise<LayoutReading> {
  return page.evaluate((ellipsisAllowed) => {
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const slack = 0.5;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${(el.getAttribute('class') ?? '').split(' ').join('.')}` +
      (el.textContent ? ` "${el.textContent.slice(0, 30)}"` : '');
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return r.width > 1 && r.height > 1 && cs.visibility !== 'hidden' && cs.display !== 'none';
    };
    const scrolls = (el: Element) => /auto|scroll/.test(getComputedStyle(el).overflowY);
    const root = document.querySelector('.room-panel');
    const size = (selector: string) => {
      const el = root?.querySelector(selector);
      return el ? Number.parseFloat(getComputedStyle(el).fontSize) : 0;
    };
    const reading = {
      problems,
      dialDiameter: 0,
      roomNameSize: size('.room-panel__room-name'),
      wordSize: size('.availability-dial__word'),
      untilSize: size('.availability-dial__until'),
      clockSize: size('.room-panel__clock'),
      until: root?.querySelector<HTMLElement>('.availability-dial__until')?.innerText ?? '',
      smallestText: { size: Infinity, text: '' },
      textSizes: {} as Record<string, number>,
      nextInView: null as boolean | null,
    };
    const next = root?.querySelector('[data-testid="upcoming-next"]');
    const agenda = root?.querySelector('.upcoming');
    if (next && agenda) {
      const n = next.getBoundingClientRect();
      const a = agenda.getBoundingClientRect();
      const hit = document.elementFromPoint(n.left + n.width / 2, n.top + n.height / 2);
      reading.nextInView =
        n.height > 1 &&
        n.top >= a.top &&
        n.bottom <= a.bottom &&
        hit !== null &&
        next.contains(hit);
    }
    if (!root) return { ...reading, problems: ['no wall'] };
    const all = [root, ...root.querySelectorAll('*')].filter(
      (el) => !el.closest('svg') || el.tagName.toLowerCase() === 'svg',
    );
    const path = (el: Element): string => {
      const parent = el.parentElement;
      if (!parent || el === root) return 'wall';
      return `${path(parent)}/${[...parent.children].indexOf(el)}`;
    };
    for (const el of all) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      const insideScroller = el.parentElement?.closest('.upcoming__list') !== null;
      if (
        !insideScroller &&
        (r.left < -slack || r.top < -slack || r.right > vw + slack || r.bottom > vh + slack)
      ) {
        problems.push(`${name(el)} leaves the ${vw}×${vh} screen: ${JSON.stringify(r)}`);
      }
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (ownText && !el.closest('.visually-hidden')) {
        const px = Number.parseFloat(cs.fontSize);
        reading.textSizes[path(el)] = px;
        if (px < reading.smallestText.size)
          reading.smallestText = { size: px, text: el.textContent.slice(0, 40) };
      }
      const ellipsis = ellipsisAllowed && cs.textOverflow === 'ellipsis';
      if (!ellipsis && /hidden|clip/.test(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name(el)} is cut: ${el.scrollWidth} wide in ${el.clientWidth}`);
      }
      if (
        !scrolls(el) &&
        /hidden|clip/.test(cs.overflowY) &&
        el.scrollHeight > el.clientHeight + 1
      ) {
        problems.push(`${name(el)} is cut: ${el.scrollHeight} high in ${el.clientHeight}`);
      }
      const children = (el.tagName.toLowerCase() === 'svg' ? [] : [...el.children]).filter(
        (c) => shown(c) && !/absolute|fixed/.test(getComputedStyle(c).position),
      );
      for (let i = 0; i < children.length; i += 1) {
        for (let j = i + 1; j < children.length; j += 1) {
          const a = children[i]!.getBoundingClientRect();
          const b = children[j]!.getBoundingClientRect();
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > slack && h > slack) {
            problems.push(`${name(children[i]!)} overlaps ${name(children[j]!)}`);
          }
        }
      }
    }
    const dial = root.querySelector('.availability-dial');
    if (dial) {
      const d = dial.getBoundingClientRect();
      reading.dialDiameter = d.width;
      const ring = Number.parseFloat(getComputedStyle(dial).borderTopWidth);
      const cx = d.left + d.width / 2;
      const cy = d.top + d.height / 2;
      const inner = d.width / 2 - ring;
      // What shows in the dial: each line of text and the button (not the boxes that hold them).
      for (const part of dial.querySelectorAll('[data-fit], button')) {
        const p = part.getBoundingClientRect();
        for (const [x, y] of [
          [p.left, p.top],
          [p.right, p.top],
          [p.left, p.bottom],
          [p.right, p.bottom],
        ] as const) {
          if (Math.hypot(x - cx, y - cy) > inner + slack) {
            problems.push(`${name(part)} reaches beyond the dial's ring`);
            break;
          }
        }
      }
    }
    return reading;
  }, ellipsisAllowed);
}

/** The now card's pill: its text against what shows behind it, as the browser paints them. */
async function pillContrast(page: Page): Promise<number> {
  const colours = await page.evaluate(() => {
    const pill = document.querySelector('.now-card .tiny-pill')!;
    const card = document.querySelector('.now-card')!;
    return {
      text: getComputedStyle(pill).color,
      pill: getComputedStyle(pill).backgroundColor,
      card: getComputedStyle(card).backgroundColor,
      page: getComputedStyle(document.querySelector('.tarnel-app')!).backgroundColor,
    };
  });
  const behind = composite(
    parseCssColor(colours.pill),
    parseCssColor(colours.card),
    parseCssColor(colours.page),
  );
  return contrastRatio(parseCssColor(colours.text), behind);
}

async function openAt(room: RoomName, size: { width: number; height: number }): Promise<Page> {
  const { page } = await panels.openPanel(room, { viewport: size });
  await waitOnline(page);
  return page;
}

/**
 * The room's panel on a tablet in `locale`, its wall clock held at this moment so that every
 * size shows the same texts; once it shows the room from the server.
 */
async function openHeldAt(room: RoomName, locale = 'en'): Promise<Page> {
  const { page } = await openPanelWith(
    panels,
    room,
    (context) => context.clock.setFixedTime(new Date()),
    { locale },
  );
  await waitOnline(page);
  return page;
}

/** Lines of the page's accessibility tree naming a control without an accessible name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .filter((line) =>
      /^\s*- (button|textbox|switch|radio|checkbox|combobox|link|slider)\b(?!\s+")/.test(line),
    );
}

describe('the wall on every screen, in every language', () => {
  it.each(LANGUAGES.flatMap((language) => SCENES.map((scene) => ({ language, ...scene }))))(
    'shows $room ($state) whole at every size in $language, and grows with the screen',
    async (scene) => {
      // The building's banner above Atlas is a wall of its own, checked with the front door.
      await panels.control('DELETE', `/control/broadcast?room_id=${demoRoom(scene.room).id}`);
      const page = await openHeldAt(scene.room, scene.language);
      await expect.poll(async () => (await readDial(page))?.state, REFRESH).toBe(scene.state);
      const readings = new Map<string, LayoutReading>();
      const pseudo = scene.language === 'en-XA';
      for (const size of SIZES) {
        const key = `${size.width}x${size.height}`;
        await page.setViewportSize(size);
        // Colours and the glow ease in; the layout itself follows the resize at once.
        await expect.poll(async () => (await readLayout(page, pseudo)).problems).toEqual([]);
        const reading = await readLayout(page, pseudo);
        readings.set(key, reading);
        // Every state says until when, in every language.
        expect(reading.until, key).toMatch(/\d\d:\d\d/);
        if (reading.nextInView !== null) expect(reading.nextInView, key).toBe(true);
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
        if (scene.language === 'en')
          await panels.screenshot(page, `layout-${scene.state}-${size.width}x${size.height}`);
        expect(await pillContrast(page)).toBeGreaterThanOrEqual(4.5);
      }
      if (scene.language === 'en') expect((await readDial(page))?.word).toBe(scene.word);

      const at = (key: string) => readings.get(key)!;
      // No text below 12 px on the smallest screen, and every one larger on larger screens.
      expect(
        at('960x600').smallestText.size,
        at('960x600').smallestText.text,
      ).toBeGreaterThanOrEqual(12);
      for (const [smaller, larger] of [
        ['960x600', '1280x800'],
        ['1280x800', '1920x1200'],
        ['1920x1200', '2560x1600'],
      ] as const) {
        for (const [where, px] of Object.entries(at(smaller).textSizes)) {
          const bigger = at(larger).textSizes[where];
          if (bigger !== undefined) expect(bigger, `${where} at ${larger}`).toBeGreaterThan(px);
        }
      }
      // Read from three metres on a 10-inch tablet: the state word, its end and the room.
      expect(at('1280x800').untilSize).toBeGreaterThanOrEqual(40);
      expect(at('1280x800').roomNameSize).toBeGreaterThanOrEqual(40);
      if (!pseudo) expect(at('1280x800').wordSize).toBeGreaterThanOrEqual(80);

      // The dial, the state word and the type follow the screen: 560 px at 1280×800 (520 in
      // portrait, below the agenda), less the height of the wall's actions under it.
      for (const [key, scale, dial] of [
        ['960x600', 0.75, 560],
        ['1280x800', 1, 560],
        ['1920x1200', 1.5, 560],
        ['2560x1600', 2, 560],
        ['800x1280', 1, 520],
      ] as const) {
        expect(at(key).dialDiameter, key).toBeLessThanOrEqual(dial * scale + 0.5);
        expect(at(key).dialDiameter, key).toBeGreaterThanOrEqual((dial - 100) * scale);
        expect(at(key).wordSize / at(key).dialDiameter, key).toBeCloseTo(
          at('1280x800').wordSize / at('1280x800').dialDiameter,
          2,
        );
        expect(at(key).roomNameSize, key).toBeCloseTo(46 * scale, 1);
        expect(at(key).clockSize, key).toBeCloseTo(40 * scale, 1);
      }
    },
  );

  it('reads right-to-left titles from their start', async () => {
    const harbour = demoRoom('Harbour');
    // The title becomes the next booking: the rest of the room's day is cleared first.
    for (const booking of await standInBookings(panels, harbour.id)) {
      if (Date.parse(booking.end_time) > Date.now() && booking.status !== 'CANCELLED')
        await panels.control('POST', `/control/bookings/${booking.id}/cancel`);
    }
    const start = new Date(Date.now() + 30 * 60_000);
    const title =
      '\u05e4\u05d2\u05d9\u05e9\u05ea \u05e6\u05d5\u05d5\u05ea \u05e9\u05d1\u05d5\u05e2\u05d9\u05ea';
    await panels.control('POST', '/control/bookings', {
      room_id: harbour.id,
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 30 * 60_000).toISOString(),
      title,
      status: 'CONFIRMED',
    });
    const page = await openAt('Harbour', SIZES[1]);
    const entry = page.locator('.upcoming__title', { hasText: title });
    await entry.waitFor(REFRESH);
    expect(await entry.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // Left-to-right text keeps its direction.
    expect(
      await page.locator('.room-panel__room-name').evaluate((el) => getComputedStyle(el).direction),
    ).toBe('ltr');
    await panels.screenshot(page, 'layout-rtl-title');
  });
});

describe('the wall for assistive technology', () => {
  it('announces a change of the room state in a live region', async () => {
    const page = await openAt('Harbour', SIZES[1]);
    const live = page.locator('[aria-live="polite"]', { hasText: 'Harbour is' });
    await expect.poll(() => live.textContent(), REFRESH).toBe('Harbour is free.');
    const harbour = demoRoom('Harbour');
    const start = new Date(Date.now() - 60_000);
    await panels.control('POST', '/control/bookings', {
      room_id: harbour.id,
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 20 * 60_000).toISOString(),
      title: 'Walk-in',
      status: 'CHECKED_IN',
    });
    await expect.poll(() => live.textContent(), REFRESH).toBe('Harbour is in use.');
  });

  it.each(SCENES)('speaks the state of $room', async (scene) => {
    const page = await openAt(scene.room, SIZES[1]);
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: ' is ' }).textContent(), REFRESH)
      .toBe(`${scene.room} is ${scene.spoken}.`);
  });

  it('names every field of the set-up screen', async () => {
    const host = panels.stack.panels.find((p) => p.room.name === 'Harbour')!;
    const context = await panels.browser.newContext({ viewport: SIZES[1] });
    try {
      const page = await context.newPage();
      await page.goto(host.origin);
      await page.locator('.setup-card').waitFor(REFRESH);
      expect(await unnamedControls(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('names every control of the wall and its overlays; the kiosk switch is 44 px high', async () => {
    const page = await openAt('Harbour', SIZES[1]);
    expect(await roomHeading(page)).toBe('HARBOUR');
    expect(await unnamedControls(page)).toEqual([]);

    const booking = await openQuickBooking(page);
    expect(await unnamedControls(page)).toEqual([]);
    await booking.getByRole('button', { name: 'CANCEL' }).click();
    await booking.waitFor({ state: 'hidden' });

    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    const settings = settingsOverlay(page);
    await settings.waitFor({ state: 'visible' });
    expect(await unnamedControls(page)).toEqual([]);
    const kiosk = settings.getByRole('switch', { name: 'Panel Lock / Kiosk' });
    const box = await kiosk.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await panels.screenshot(page, 'layout-settings-switch');
  });
});
