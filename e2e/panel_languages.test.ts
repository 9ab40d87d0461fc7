/*
 * Opens panels in browsers of various locales and checks the wording, the date formats and the fit
 * of the text on the wall, in the overlays and in the settings. The language comes from the
 * company's locale where a test sets one, and otherwise from the tablet's. Tests first poll until
 * the room or a translated word appears, then read the rest of the page once. The layout check
 * runs inside the page and returns a list of offending texts, so an empty list means that the
 * screen fits. Screenshots wait for the dial's transitions to end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  readChips,
  readDial,
  readNowCard,
  readUpcoming,
  roomHeading,
} from './support/panel_probe.ts';
import { type RoomName, usePanelStack } from './support/panel_stack.ts';
import { dialTransitionsEnded, openSettingsWithPin } from './support/quick_booking_page.ts';

/**
 * Passed to polls, and also to `click` and `waitFor`, as the time a panel gets to load or to pick
 * up a change.
 */
const REFRESH = { timeout: 15_000 };
/** A meeting's day and times; the day as the language writes it (German 21.12.2026). */
const SCHEDULE = /^\d\d\/\d\d\/\d{4} {2}\u2022 {2}\d\d:\d\d \u2014 \d\d:\d\d$/;
/**
 * Differs from the pattern above only in the dots of the date; '21.12.2026  •  09:00 — 10:00'
 * matches. The two spaces on each side of the bullet are required, so a collapsed space fails.
 */
const SCHEDULE_DE = /^\d\d\.\d\d\.\d{4} {2}\u2022 {2}\d\d:\d\d \u2014 \d\d:\d\d$/;
/** An agenda entry's times; its day is the heading above it. */
const AGENDA_TIME = /^\d\d:\d\d \u2014 \d\d:\d\d$/;

const panels = usePanelStack();

/** The room's panel in a profile whose browser speaks `tabletLocale`, once it shows the room. */
async function openRoom(
  room: RoomName,
  tabletLocale: string,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  // The locale belongs to the browser profile, so it stands for the tablet's language and leaves
  // the company's setting alone.
  const { page } = await panels.openPanel(room, { locale: tabletLocale, viewport });
  // The room's name is the same in every language, so it can be awaited before the language is
  // known to be right.
  await expect.poll(() => roomHeading(page), REFRESH).toBe(room.toUpperCase());
  return page;
}

/**
 * `first()` allows selectors that match several elements, such as agenda days. `innerText` returns
 * the text as rendered, so capitals set by a style sheet count as capitals.
 */
function text(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().innerText();
}

/**
 * The language the panel declares for its content, or null without the attribute. It is the bare
 * language: a company locale of de-CH gives 'de'.
 */
function pageLanguage(page: Page): Promise<string | null> {
  return page.locator('main.room-panel').getAttribute('lang');
}

/**
 * Texts that do not fit: an element whose content is wider or taller than its box (a long
 * word pushed out, a line cut off), or that reaches past the screen's edge.
 */
function overflowing(page: Page, leaveOut: string | null = null): Promise<string[]> {
  // The function is serialised and run in the browser, where variables of this module do not
  // exist, so `leaveOut` is handed over as an argument.
  return page.evaluate((leaveOut) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Only elements with text directly inside them are measured. Containers are passed over, so
      // a finding names the element that holds the words.
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // Inline elements report a `clientWidth` of 0, so without this exception each one with text
      // would count as cut.
      if (!ownText || getComputedStyle(element).display === 'inline') continue;
      const box = element.getBoundingClientRect();
      // Nothing drawn, or only for screen readers (a one-pixel clipped live region).
      if (box.width <= 1 || box.height <= 1) continue;
      // Lists that scroll on purpose are not overflowing, and the server's titles and names
      // end in an ellipsis when long, whatever the language.
      if (element.closest('.upcoming__list, .duration-chips') !== null) continue;
      // `matches` exempts these elements themselves, whereas the `closest` tests around it exempt
      // everything inside the named areas.
      if (element.matches('.now-card__title, .now-card__line3, .meeting-prompt__meeting')) continue;
      if (leaveOut !== null && element.closest(leaveOut) !== null) continue;
      // Wider than its box always spills or is cut; taller only matters where it is cut off
      // (a large word's glyphs may reach past a tight line height and still be whole).
      const clipsY = getComputedStyle(element).overflowY !== 'visible';
      // The sizes are whole, rounded pixels, hence the tolerance of one: content of 201 in a box
      // of 200 passes, 202 is reported.
      const cut =
        element.scrollWidth > element.clientWidth + 1 ||
        (clipsY && element.scrollHeight > element.clientHeight + 1);
      // Box edges can be fractions, so half a pixel is allowed: on a 1280 wide screen a right edge
      // of 1280.4 passes and 1280.6 does not.
      const outside =
        box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5;
      // The class and the first 60 characters make a failed comparison with `[]` name the element
      // at fault.
      if (cut || outside) found.push(`${element.className}: ${element.innerText.slice(0, 60)}`);
    }
    return found;
  }, leaveOut);
}

/** A screenshot once the dial's colour transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await dialTransitionsEnded(page);
  await panels.screenshot(page, name);
}

async function openSettings(page: Page): Promise<void> {
  // Uses Harbour's PIN, so it works just for pages opened on that room.
  await openSettingsWithPin(page, panels.pinOf('Harbour'));
}

describe('the panel in the company’s language', () => {
  it('speaks German when the company says de-CH, over a French tablet', async () => {
    // Set before the panel opens, so that company and tablet disagree from the start and German on
    // the wall shows that the company wins.
    await panels.control('POST', '/control/company', { locale: 'de-CH' });
    const page = await openRoom('Harbour', 'fr-FR');
    // Once the header says Online, the checks below can read the page once each instead of
    // polling.
    await expect.poll(async () => (await readChips(page)).header, REFRESH).toEqual(['Online']);
    expect(await pageLanguage(page)).toBe('de');

    expect((await readDial(page))?.word).toBe('Frei');
    expect(await text(page, '.availability-dial__status')).toMatch(/^Frei für \d+ Min\.$/);
    expect(await text(page, '.room-panel__date')).toMatch(/^HEUTE {2}\u2022 {2}\d\d\.\d\d\.\d{4}$/);
    expect((await readNowCard(page))?.line1).toBe('Kein laufendes Meeting');
    const upcoming = await readUpcoming(page);
    // Without this, an empty agenda would let the loop below pass without checking a single time.
    expect(upcoming.entries.length).toBeGreaterThan(0);
    for (const entry of upcoming.entries) expect(entry.time).toMatch(AGENDA_TIME);
    expect(await text(page, '.upcoming__day')).toBe('HEUTE');
    expect(await text(page, '.availability-dial__until')).toMatch(/^bis \d\d:\d\d$/);
    expect(await text(page, '.upcoming__heading')).toContain('NÄCHSTE TERMINE');
    expect((await readChips(page)).footer).toEqual(
      expect.arrayContaining(['Kamera', 'WLAN', 'Tarnel Board']),
    );
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-free');

    await page.locator('.availability-dial__button').click();
    const overlay = page.getByTestId('quick-booking-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('h2').innerText()).toBe('Diesen Raum buchen');
    expect(await text(page, '.quick-booking__availability-label')).toMatch(
      /^\d+ MIN\. FREI BIS ZUM NÄCHSTEN MEETING$/,
    );
    expect(await overlay.getByRole('button', { name: 'JETZT BUCHEN' }).isVisible()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-quick-booking');
    // The overlay is closed again without booking, so the settings are opened from the plain wall.
    await overlay.getByRole('button', { name: 'ABBRECHEN' }).click();

    await openSettings(page);
    expect(await page.locator('#settings-title').innerText()).toBe('Panel-Einstellungen');
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-settings');
  });

  it('shows a room in use in German and follows the company to French', async () => {
    await panels.control('POST', '/control/company', { locale: 'de' });
    // The tablet speaks English here, a third language, so neither the German nor the later French
    // can come from the browser.
    const page = await openRoom('Quay', 'en-US');
    await expect.poll(async () => (await readDial(page))?.word, REFRESH).toBe('BELEGT');
    expect((await readNowCard(page))?.pill).toBe('JETZT \u2022 BELEGT');
    expect(await text(page, '.availability-dial__status')).toMatch(/^noch \d+ Min\.$/);
    expect((await readNowCard(page))?.line1).toMatch(SCHEDULE_DE);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-in-use');

    // Changed while the page is open and without a reload: the panel has to notice the new locale
    // on a refresh and redraw its words.
    await panels.control('POST', '/control/company', { locale: 'fr' });
    await expect.poll(async () => (await readDial(page))?.word, REFRESH).toBe('Occupée');
    // Read after the poll has seen the French word, by which time the panel has switched.
    expect(await pageLanguage(page)).toBe('fr');
    // French writes the day first with slashes, as English does here.
    expect((await readNowCard(page))?.line1).toMatch(SCHEDULE);
  });
});

describe('the panel in the tablet’s language', () => {
  it('speaks French when the company names no language and the tablet is French', async () => {
    // The test sets no company locale, so the tablet's fr-FR decides.
    const page = await openRoom('Atlas', 'fr-FR');
    await expect.poll(async () => (await readDial(page))?.word, REFRESH).toBe('Réservée');
    expect(await pageLanguage(page)).toBe('fr');
    expect((await readNowCard(page))?.pill).toBe('MAINTENANT \u2022 RÉSERVÉE');
    expect(await text(page, '.room-panel__date')).toMatch(
      /^AUJOURD’HUI {2}\u2022 {2}\d\d\/\d\d\/\d{4}$/,
    );
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-reserved');
  });

  it('books in French', async () => {
    // Canadian French on purpose differs from the fr-FR used elsewhere: a regional variant has to
    // lead to the same French texts.
    const page = await openRoom('Harbour', 'fr-CA');
    await expect.poll(async () => (await readDial(page))?.word, REFRESH).toBe('Libre');
    // The pattern demands a non-breaking space between number and unit, so that 'min' cannot wrap
    // to a line of its own; an ordinary space would fail.
    await expect
      .poll(() => text(page, '.availability-dial__status'), REFRESH)
      .toMatch(/^Libre pendant \d+\u00a0min$/);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-free');

    await page.locator('.availability-dial__button').click();
    const overlay = page.getByTestId('quick-booking-overlay');
    await overlay.waitFor();
    expect(await overlay.locator('h2').innerText()).toBe('Réserver cette salle');
    // Pressed with no address entered, so the form answers with its error and the overlay stays
    // open. That gives a French error text to check, and a fuller layout to measure.
    await overlay.getByRole('button', { name: 'RÉSERVER' }).click();
    expect(await overlay.getByRole('alert').innerText()).toBe(
      'Saisissez une adresse e-mail professionnelle valide.',
    );
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-quick-booking');
    await overlay.getByRole('button', { name: 'ANNULER' }).click();

    await openSettings(page);
    expect(await page.locator('#settings-title').innerText()).toBe('Réglages du panneau');
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-settings');
  });
});

describe('German on the smallest landscape screen', () => {
  const SMALL = { width: 960, height: 600 };
  // The footer's chips outgrow 960 px in every language, English too: the screen sizes' own
  // work, not the language's.
  const FOOTER = '.room-panel__footer';

  it('fits the wall, the quick booking and the settings at 960x600', async () => {
    const page = await openRoom('Harbour', 'de-DE', SMALL);
    await expect
      .poll(() => text(page, '.availability-dial__status'), REFRESH)
      .toMatch(/^Frei für \d+ Min\.$/);
    // `FOOTER` leaves out the footer and everything within it, while the rest of the small screen
    // is still held to an empty list.
    expect(await overflowing(page, FOOTER)).toEqual([]);
    await shot(page, 'language-de-960x600-free');

    await page.locator('.availability-dial__button').click();
    const overlay = page.getByTestId('quick-booking-overlay');
    await overlay.waitFor();
    // Provokes the missing-address error, so the overlay is measured with the extra line of text
    // in it.
    await overlay.getByRole('button', { name: 'JETZT BUCHEN' }).click();
    await overlay.getByRole('alert').waitFor();
    expect(await overflowing(page, FOOTER)).toEqual([]);
    await shot(page, 'language-de-960x600-quick-booking');
    await overlay.getByRole('button', { name: 'ABBRECHEN' }).click();

    await openSettings(page);
    expect(await overflowing(page, FOOTER)).toEqual([]);
    await shot(page, 'language-de-960x600-settings');
  });

  // A room in use has its own dial word and a filled meeting card, so it needs its own measurement
  // beside the free room above.
  it('fits a room in use at 960x600', async () => {
    const page = await openRoom('Quay', 'de-DE', SMALL);
    await expect.poll(async () => (await readDial(page))?.word, REFRESH).toBe('BELEGT');
    expect(await overflowing(page, FOOTER)).toEqual([]);
    await shot(page, 'language-de-960x600-in-use');
  });
});

describe('the door actions in the panel’s language', () => {
  it('offers the check-in in German, with the release time', async () => {
    const page = await openRoom('Beacon', 'de-DE');
    // Scoped to the meeting card, so a button of the same name elsewhere on the wall would not
    // satisfy the test.
    const checkIn = page.locator('.now-card').getByRole('button', { name: 'Einchecken' });
    await checkIn.waitFor(REFRESH);
    // The release time depends on the meeting, so the pattern fixes the sentence and leaves just
    // the digits open.
    await expect
      .poll(() => text(page, '.meeting-actions__release'), REFRESH)
      .toMatch(/^Wird um \d\d:\d\d freigegeben, wenn niemand eincheckt$/);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-check-in');
  });

  it('extends and ends a meeting in French', async () => {
    const page = await openRoom('Marina', 'fr-FR');
    const card = page.locator('.now-card');
    // The click itself waits up to 15 seconds for the button, so no separate wait for the meeting
    // is needed.
    await card.getByRole('button', { name: 'Prolonger' }).click(REFRESH);
    const choices = page.getByTestId('extend-meeting-choices');
    await choices.waitFor();
    expect(await choices.locator('h2').innerText()).toBe('Prolonger cette réunion');
    // `text` reads the first match, so this checks the end time beside the first choice offered.
    expect(await text(page, '.meeting-prompt__choice-until')).toMatch(/^jusqu’à \d\d:\d\d$/);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-extend');
    // Cancelled, so the meeting keeps its end and the card's other button can be used next.
    await choices.getByRole('button', { name: 'ANNULER' }).click();

    await card.getByRole('button', { name: 'Terminer la réunion' }).click();
    const question = page.getByTestId('end-meeting-question');
    await question.waitFor();
    // French puts a space before the question mark; it has to be non-breaking, or the mark could
    // land alone on the next line.
    expect(await question.locator('h2').innerText()).toBe(
      'Terminer cette réunion maintenant\u00a0?',
    );
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-fr-end-meeting');
  });
});

describe('the day on the wall in the panel’s language', () => {
  it('shows until when the room is free, in German', async () => {
    const page = await openRoom('Harbour', 'de-DE');
    // Searches the text of the whole dial, which has other lines too, so the pattern has no
    // anchors.
    await expect
      .poll(() => page.locator('.availability-dial').innerText(), REFRESH)
      .toMatch(/bis \d\d:\d\d/);
  });

  it('titles the meetings of a private wall in German', async () => {
    const page = await openRoom('Cove', 'de-DE');
    await expect
      .poll(() => page.locator('.now-card__title').innerText(), REFRESH)
      .toBe('Privates Meeting');
    // The exact list requires one upcoming entry, under the same neutral title as the card:
    // another title, or a second entry, fails.
    expect((await readUpcoming(page)).entries.map((e) => e.title)).toEqual(['Privates Meeting']);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, 'language-de-privacy');
  });

  it('says the night screen’s words in French', async () => {
    // Opened directly because `openRoom` waits for the room's heading, whereas this test waits for
    // the quiet screen.
    const { page } = await panels.openPanel('Lantern', { locale: 'fr-FR' });
    const quiet = page.getByTestId('quiet-screen');
    await quiet.waitFor({ state: 'visible', timeout: 25_000 });
    expect(await quiet.locator('.quiet-screen__state').innerText()).toBe('Libre');
    // The label is an attribute for screen readers and not part of the visible text, so it is read
    // separately and would not show in the screenshot.
    expect(await quiet.getAttribute('aria-label')).toBe('Touchez l’écran pour le réveiller');
    await shot(page, 'language-fr-night');
  });
});
