import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dumpOriginStorage, readNowCard, roomHeading } from './support/panel_probe.ts';
import { demoRoom, usePanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  DEMO_DOMAIN,
  dialState,
  minutesFromNow,
  openQuickBooking,
  enterPin,
  settingsOverlay,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
const TENANT_KEY = HARBOUR.panel.tenantKey;
/**
 * Two probes in one: the image fails to load and would run its handler, and the `b` element would
 * show up even if no script ran.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
const REFRESH = { timeout: 15_000 };

const panels = usePanelStack();

/**
 * Does not wait for a free dial, unlike the other helpers of this kind, because the first test
 * opens the panel on a room already in use.
 */
async function harbour(): Promise<Page> {
  const { page } = await panels.openPanel('Harbour');
  await waitOnline(page);
  return page;
}

/** Elements and effects that markup in a server text would have produced. */
function injected(page: Page) {
  // Runs inside the page. The flag is null unless the handler has run, and the two counts catch
  // elements that were created without running anything.
  return page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    bold: document.querySelectorAll('b').length,
    strayImages: [...document.querySelectorAll('img')].filter(
      (img) => img.getAttribute('src') === 'x' || img.hasAttribute('onerror'),
    ).length,
  }));
}

describe('server texts on screen', () => {
  it('shows markup in the room name, booking title, organiser and company as plain text', async () => {
    // Company, room and booking are all changed before the panel opens, so its first data already
    // carries the markup.
    await panels.control('POST', '/control/company', { company_name: `Larkspur ${MARKUP}` });
    await panels.control('POST', '/control/rooms', { id: HARBOUR.id, name: `Harbour ${MARKUP}` });
    await panels.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: minutesFromNow(-5),
      end_time: minutesFromNow(30),
      status: 'CHECKED_IN',
      title: `Retro ${MARKUP}`,
      organizer_name: `Maya ${MARKUP}`,
      // Not in the directory, so the stand-in keeps the organiser's name as given.
      organizer_email: 'guest@outside.example',
    });
    const page = await harbour();

    // The heading is in capitals, so the tags are expected in capitals as well, as visible
    // characters.
    await expect.poll(() => roomHeading(page), REFRESH).toBe(`HARBOUR ${MARKUP}`.toUpperCase());
    await expect
      .poll(() => readNowCard(page), REFRESH)
      .toMatchObject({
        title: `Retro ${MARKUP}`,
        line3: expect.stringContaining(`Maya ${MARKUP}`),
      });
    // The company name is also used as an attribute, where quotes in the markup could end the
    // value early; the whole text has to come back unchanged.
    expect(await page.locator('.room-panel__logo').getAttribute('aria-label')).toBe(
      `Larkspur ${MARKUP}`,
    );
    // The name reaches the upcoming list and the settings too.
    await page.locator('.room-panel__logo').click({ clickCount: 5, delay: 50 });
    // Five quick clicks on the logo ask for the PIN, which leads on to the settings.
    await enterPin(page, panels.pinOf('Harbour'));
    // Its diagnostics are read after it opens: look once they are drawn.
    await settingsOverlay(page).getByTestId('diagnostic-App version').waitFor({ state: 'visible' });
    // Looked at last, once panel and settings have both drawn the texts, so that one check covers
    // them together.
    expect(await injected(page)).toEqual({ pwned: null, bold: 0, strayImages: 0 });
    await panels.screenshot(page, 'security-markup-as-text');
  });
});

describe('company logo address', () => {
  it('uses only http and https addresses; any other scheme shows the initials', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40"><rect width="120" height="40" fill="#49e2c2"/></svg>';
    const page = await harbour();
    // Filled by the listener below for as long as the page lives, so it covers the refused
    // addresses as well as the accepted ones.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    // Answers for the test host inside the browser, so the https case needs no network.
    await page
      .context()
      .route('https://logo.test/**', (route) =>
        route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg }),
      );
    // `images` lists every image on the page, not just the one in the logo, so an address used
    // elsewhere would show up too. `shown` is null while the initials stand in.
    const logo = () =>
      page.evaluate(() => {
        const card = document.querySelector('.room-panel__logo');
        return {
          fallback: card?.querySelector<HTMLElement>('.company-logo-fallback')?.innerText ?? null,
          images: [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')),
          shown: card?.querySelector('img.company-logo-mark__image')?.getAttribute('src') ?? null,
        };
      });

    // The last entry has a leading space and mixed case. Browsers ignore both when they parse an
    // address, so a plain comparison with the start of the string would not recognise it.
    const refused = [
      'javascript:alert(1)',
      `data:image/svg+xml,${encodeURIComponent(svg)}`,
      'file:///etc/passwd',
      ' JavaScript:alert(1)',
    ];
    for (const [i, url] of refused.entries()) {
      // A company name of its own travels in the same answer as the address: once the logo
      // carries it, the refresh with this address has been drawn. The initials stay "LS".
      const companyName = `Larkspur ${i + 1} Studio`;
      await panels.control('POST', '/control/company', {
        logo_url: url,
        company_name: companyName,
      });
      await expect
        .poll(() => page.locator('.room-panel__logo').getAttribute('aria-label'), REFRESH)
        .toBe(companyName);
      // The address is passed as the message, so a failure names the one that got through.
      expect(await logo(), url).toEqual({ fallback: 'LS', images: [], shown: null });
    }
    // A refused address must not even be requested; checking the page alone would miss a load that
    // was started and then dropped.
    expect(requested.filter((u) => !u.startsWith('http'))).toEqual([]);

    for (const url of [
      `${panels.stack.standIn.panelUrl}/assets/logo.svg`,
      'https://logo.test/mark.svg',
    ]) {
      // Only the address is sent this time, and its appearance as the image source shows that the
      // refresh has been drawn.
      await panels.control('POST', '/control/company', { logo_url: url });
      await expect.poll(async () => (await logo()).shown, REFRESH).toBe(url);
      // Image and initials exclude each other.
      expect((await logo()).fallback).toBeNull();
    }
    // Shows that the listener does record logo requests, which gives the empty result above its
    // meaning.
    expect(requested).toContain('https://logo.test/mark.svg');
  });
});

describe('the tenant key', () => {
  it('is nowhere in the clear after refreshes, bookings online and offline, and an error that echoes it', async () => {
    const consoleTexts: string[] = [];
    const { context, page } = await panels.openPanel('Harbour');
    page.on('console', (m) => consoleTexts.push(m.text()));
    // The stack is kept along with the message, since the key could appear in either.
    page.on('pageerror', (e) => consoleTexts.push(`${e.message}\n${e.stack ?? ''}`));
    const screenTexts: string[] = [];
    // Takes both the HTML, with its attributes and hidden elements, and the text as displayed. It
    // records a single moment, so it is called at each stage of interest.
    const lookAtScreen = async () => {
      screenTexts.push(await page.content(), await page.locator('body').innerText());
    };
    await waitOnline(page);
    await expect.poll(() => dialState(page)).toBe('free');

    // Needs a free room at the start and leaves it in use, so the room must be freed before it is
    // called again.
    const book = async (email: string) => {
      const overlay = await openQuickBooking(page);
      await page.keyboard.type(email);
      await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
      await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => dialState(page), REFRESH).toBe('inUse');
      await lookAtScreen();
    };
    await book(`maya.okafor@${DEMO_DOMAIN}`);
    const online = (await standInBookings(panels, HARBOUR.id)).filter((b) => b.source === 'PANEL');
    expect(online).toHaveLength(1);
    // Frees the room for the second, offline booking. The panel learns of it at its next refresh,
    // hence the poll that follows.
    await panels.control('POST', `/control/bookings/${online[0]!.id}/cancel`);
    await expect.poll(() => dialState(page), REFRESH).toBe('free');

    const down = { kind: 'status', status: 503, body: { message: 'maintenance' } };
    await panels.control('PUT', '/control/faults/panel-state', down);
    await panels.control('PUT', '/control/faults/bookings-push', down);
    // Waits until the panel has noticed the outage, so the next booking goes the offline way.
    await expect
      .poll(() => page.locator('.room-panel__connection').textContent(), REFRESH)
      .toBe('Local');
    await book(`jonas.weber@${DEMO_DOMAIN}`);

    // The server's error words echo the key; they are kept and shown to a technician.
    const echo = { kind: 'status', status: 401, body: { message: `bad key ${TENANT_KEY}` } };
    // Replaces the 503 on both endpoints without a working moment in between, so the offline
    // booking is still undelivered when the key comes back in the error.
    await panels.control('PUT', '/control/faults/panel-state', echo);
    await panels.control('PUT', '/control/faults/bookings-push', echo);
    await panels.control('PUT', '/control/faults/integrations-status', echo);
    const echoed = async () =>
      (
        (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
          status: number;
        }[]
      ).filter((r) => r.status === 401).length;
    // Several such answers, so the error has passed through the panel repeatedly before anyone
    // looks for it.
    await expect.poll(echoed, REFRESH).toBeGreaterThanOrEqual(3);
    await page.locator('.room-panel__logo').click({ clickCount: 5, delay: 50 });
    await enterPin(page, panels.pinOf('Harbour'));
    const settings = settingsOverlay(page);
    // The start of the message must be readable, so the error is kept and shown; only the key in
    // it may not appear.
    await expect.poll(() => settings.innerText(), REFRESH).toContain('bad key');
    // Taken while the error is on screen, the moment when the key would be most likely to show.
    await lookAtScreen();
    await panels.screenshot(page, 'security-masked-error');
    await settings
      .getByRole('button')
      .last()
      .click()
      .catch(() => undefined);

    // With the faults gone the kept booking has to arrive, so neither the 503 nor the 401 answers
    // may have made the panel drop it.
    await panels.control('DELETE', '/control/faults');
    await expect
      .poll(
        async () =>
          (await standInBookings(panels, HARBOUR.id)).filter(
            (b) => b.source === 'PANEL' && b.organizer_email === `jonas.weber@${DEMO_DOMAIN}`,
          ).length,
        REFRESH,
      )
      .toBe(1);
    await lookAtScreen();

    // Read everything the origin keeps from a same-origin page that does not hold the files.
    await page.close();
    // A page of the same context shares its storage, so it sees what the closed panel left behind.
    const reader = await context.newPage();
    // Any address of the panel's origin would give access to its storage; this one is a plain file
    // that does not start the panel again.
    await reader.goto(new URL('app-shell.json', panels.panelUrl('Harbour')).href);
    const stored = await dumpOriginStorage(reader);
    // The dump does see what the panel keeps: its database and its binding.
    expect(stored.text).toContain(`jonas.weber@${DEMO_DOMAIN}`);
    // Together with the address above and the file storage entry below, this shows that the dump
    // reaches each place the panel writes to.
    expect(stored.text).toContain(HARBOUR.panel.installationId);
    expect(stored.parts.some((p) => p.startsWith('opfs:'))).toBe(true);

    const places: [string, string][] = [
      ['storage', stored.text],
      ['console', consoleTexts.join('\n')],
      ['screen', screenTexts.join('\n')],
    ];
    // Compares a boolean and names only the place, so a failure does not print the key or the
    // whole dump.
    for (const [place, text] of places) expect(text.includes(TENANT_KEY), place).toBe(false);
    // Without this the screen check could pass simply because the error was never captured.
    expect(screenTexts.join('\n')).toContain('bad key');
  });
});
