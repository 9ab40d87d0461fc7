/*
 * Checks the settings hidden behind taps on the logo and a PIN: how they open and close, what they
 * show, and how the kiosk switch behaves when the browser cooperates and when it refuses. The
 * small helpers return locators or texts that are looked up afresh, so they stay usable after the
 * overlay has closed and opened again. Kiosk mode is judged from three sides, the switch's
 * `aria-checked`, the text beside it and the document's real full-screen element, which have to
 * agree. The refusing tests replace browser functions before the page's own scripts run.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePanelStack } from './support/panel_stack.ts';
import {
  enterPin,
  openPanelWith,
  openSettingsWithPin,
  settingsOverlay,
  waitOnline,
} from './support/quick_booking_page.ts';

const panels = usePanelStack();

function logo(page: Page) {
  return page.locator('.room-panel__logo');
}

/**
 * The taps run one after another, each waiting for the one before, so the panel sees separate
 * clicks in quick succession.
 */
async function tapLogo(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) await logo(page).click();
}

function kioskSwitch(page: Page) {
  return settingsOverlay(page).getByRole('switch');
}

/**
 * `innerText` keeps the line breaks as displayed, and the expected texts below contain them;
 * `textContent` would run the lines together.
 */
function kioskText(page: Page): Promise<string> {
  return settingsOverlay(page).locator('.kiosk-box__text').innerText();
}

/**
 * Gives "HTML" when the whole document is in full screen and null when nothing is. An element
 * cannot be passed out of the page, so only its tag name is returned.
 */
function fullscreenTag(page: Page): Promise<string | null> {
  return page.evaluate(() => document.fullscreenElement?.tagName ?? null);
}

describe('hidden settings', () => {
  it('open on five taps, and on the last of five quick taps after four taps and a pause', async () => {
    // The page's clock has to be under the test's control for the six-second pause to be jumped
    // rather than waited out.
    const { page } = await openPanelWith(panels, 'Harbour', (c) => c.clock.install());
    await waitOnline(page);
    await tapLogo(page, 4);
    await page.clock.fastForward(6_000);
    // If the four taps before the pause still counted, the first of these would be the fifth and
    // open the settings. Nothing opens until one more tap makes five quick ones: 4, pause, 4 + 1.
    await tapLogo(page, 4);
    expect(await settingsOverlay(page).count()).toBe(0);
    await tapLogo(page, 1);
    await enterPin(page, panels.pinOf('Harbour'));

    // The backdrop takes a tap beside the card: the settings stay open.
    await page.mouse.click(30, 400);
    // `mouse.click` aims at a point instead of an element, so the tap lands on whatever lies on
    // top there.
    await page.mouse.click(640, 20);
    expect(await settingsOverlay(page).count()).toBe(1);
    // The overlay has two closing buttons whose names differ only in case, "CLOSE SETTINGS" and
    // "Close settings". Without `exact` either name would match both, and the click would fail as
    // ambiguous. This test uses one after the other.
    await settingsOverlay(page)
      .getByRole('button', { name: 'CLOSE SETTINGS', exact: true })
      .click();
    await settingsOverlay(page).waitFor({ state: 'detached' });

    // Closed again, five quick taps and the PIN open them anew.
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    await settingsOverlay(page)
      .getByRole('button', { name: 'Close settings', exact: true })
      .click();
    await settingsOverlay(page).waitFor({ state: 'detached' });
  });

  it('show the lock state and the diagnostics, and switch kiosk mode off and on through the web host', async () => {
    const { page } = await openPanelWith(panels, 'Harbour', async () => undefined);
    await waitOnline(page);
    // Whether the panel starts in full screen is left to the browser, so the starting state is
    // noted here and both cases are handled below.
    const startedFullscreen = await fullscreenTag(page);
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    const settings = settingsOverlay(page);
    const diagnostics = settings.getByRole('region', { name: 'Integration diagnostics' });
    await expect
      .poll(() => diagnostics.getByTestId('diagnostic-Installation id').textContent())
      .toBe('demo-panel-harbour');
    expect(await diagnostics.getByTestId('diagnostic-App version').textContent()).toBe('0.1.0');
    expect(await diagnostics.getByTestId('diagnostic-Pending queue items').textContent()).toBe('0');
    // Matches a text such as "10:24:05, 3 s ago": a plain time without a day, and an age in
    // seconds.
    expect(
      await diagnostics.getByTestId('diagnostic-integration.last_success').textContent(),
    ).toMatch(/^\d\d:\d\d:\d\d, \d+ s ago$/);
    // Said in words, the stored setting's name in small type beside it.
    expect(await diagnostics.innerText()).toContain('Last contact with the server');
    // The diagnostics describe the connection, but the tenant key must not be readable on the
    // wall.
    expect(await settings.innerText()).not.toContain('demo-tenant-key');

    // What the web host reports follows the browser's full screen, in the web host's words.
    const on =
      'Panel Lock / Kiosk: ON\nFull screen with the screen kept awake. A kiosk browser keeps the panel in front.\nMode: KIOSK';
    const off =
      'Panel Lock / Kiosk: OFF\nFull screen is off: the browser and its navigation are available for maintenance.\nMode: UNLOCKED\nKiosk mode turns back on by itself after 15 minutes without a touch on the panel.';
    // Lacks the last sentence of `off`: the promise to turn back on after 15 minutes appears once
    // someone has switched kiosk mode off, not when the panel merely started without full screen.
    const offAtStart =
      'Panel Lock / Kiosk: OFF\nFull screen is off: the browser and its navigation are available for maintenance.\nMode: UNLOCKED';
    await expect.poll(() => kioskText(page)).toBe(startedFullscreen ? on : offAtStart);
    await panels.screenshot(page, 'settings-open');

    // Brings both starting states to the same point, kiosk mode off, before it is switched on and
    // off again.
    if (startedFullscreen) {
      await kioskSwitch(page).click();
      await expect.poll(() => kioskText(page)).toBe(off);
      expect(await fullscreenTag(page)).toBeNull();
      expect(await kioskSwitch(page).getAttribute('aria-checked')).toBe('false');
    }
    await kioskSwitch(page).click(); // a user gesture: the browser grants full screen
    await expect.poll(() => kioskText(page)).toBe(on);
    expect(await fullscreenTag(page)).toBe('HTML');
    expect(await kioskSwitch(page).getAttribute('aria-checked')).toBe('true');

    await kioskSwitch(page).click();
    await expect.poll(() => kioskText(page)).toBe(off);
    expect(await fullscreenTag(page)).toBeNull();
    await panels.screenshot(page, 'settings-kiosk-off');

    // Closing leaves kiosk mode off; reopening shows it so.
    await settings.getByRole('button', { name: 'CLOSE SETTINGS', exact: true }).click();
    await settings.waitFor({ state: 'detached' });
    expect(await fullscreenTag(page)).toBeNull();
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    await expect.poll(() => kioskText(page)).toBe(off);
  });

  it('show the message bar when the host refuses, and the switch works again at once', async () => {
    // An init script runs before the page's own scripts, and replacing the method on the prototype
    // covers whichever element the panel asks to enlarge.
    const { page } = await openPanelWith(panels, 'Harbour', async (context) => {
      await context.addInitScript(() => {
        // The browser refuses full screen, as a locked-down kiosk browser may.
        Element.prototype.requestFullscreen = () =>
          Promise.reject(new TypeError('Permissions check failed'));
      });
    });
    await waitOnline(page);
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    await expect.poll(() => kioskSwitch(page).getAttribute('aria-checked')).toBe('false');

    await kioskSwitch(page).click();
    const bar = page.locator('.message-bar');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe('Kiosk control failed: Permissions check failed');
    expect(await kioskSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(await kioskText(page)).toContain('Panel Lock / Kiosk: OFF');
    // Waits for the bar's running animations to end, so that the screenshot shows it at rest.
    await bar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await panels.screenshot(page, 'settings-kiosk-failed');

    // A second try straight after the first shows that the failure has not left the switch
    // blocked. The bar then has to go away by itself.
    await kioskSwitch(page).click();
    await expect
      .poll(() => bar.textContent())
      .toBe('Kiosk control failed: Permissions check failed');
    await bar.waitFor({ state: 'detached', timeout: 8_000 });
  });

  it('keep the switch on when turning kiosk off fails', async () => {
    const { page } = await openPanelWith(panels, 'Harbour', async (context) => {
      await context.addInitScript(() => {
        // A wake lock that the browser will not give back.
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          type: 'screen',
          release: () => Promise.reject(new Error('Wake lock release refused')),
        });
        // `navigator.wakeLock` is a getter without a setter, so assigning to it would not replace
        // it; defining the property on `navigator` itself hides the built-in one.
        Object.defineProperty(navigator, 'wakeLock', {
          value: { request: () => Promise.resolve(sentinel) },
        });
      });
    });
    await waitOnline(page);
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    // The panel may start with kiosk mode on or off; the failure to turn it off can be tested only
    // from on.
    if ((await kioskSwitch(page).getAttribute('aria-checked')) === 'false') {
      await kioskSwitch(page).click();
      await expect.poll(() => kioskSwitch(page).getAttribute('aria-checked')).toBe('true');
    }
    await kioskSwitch(page).click();
    const bar = page.locator('.message-bar');
    await bar.waitFor({ state: 'visible' });
    expect(await bar.textContent()).toBe('Kiosk control failed: Wake lock release refused');
    expect(await kioskSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await kioskText(page)).toContain('Panel Lock / Kiosk: ON');
    // The refused release has to leave the document in full screen too, so that what the switch
    // says remains true.
    expect(await fullscreenTag(page)).toBe('HTML');
  });
});
