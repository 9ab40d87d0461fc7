/*
 * Checks the panel as an installed web app: that Chromium finds it installable without a failed
 * request, and that a new build replaces a running one without losing local data. The first test
 * needs a browser profile on disk, the second a private copy of the built app on its own static
 * host, whose service worker it edits while a panel is running. That second test depends on its
 * order: the sync time is fixed by cutting off the server, a booking holds the update back, and
 * closing the booking lets it through.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { setupLink } from '../src/app/technician/setup_link.ts';
import { CHROMIUM_ARGS, findChromium } from './support/browser.ts';
import { roomHeading } from './support/panel_probe.ts';
import { demoRoom, usePanelStack, VIEWPORT } from './support/panel_stack.ts';
import {
  openQuickBooking,
  openSettingsWithPin,
  settingsOverlay,
  waitOnline,
} from './support/quick_booking_page.ts';
import { hashPin } from '../src/app/technician/technician_pin.ts';

const panels = usePanelStack();

/**
 * The controller is null until a service worker has taken charge of the page, which on a first
 * visit happens some time after loading.
 */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/**
 * The update test sets up its own panel, so it brings its own PIN: the setup link gets the hash,
 * and the digits are typed in the settings.
 */
const PIN = '915372';

/**
 * Goes the whole way into the settings, PIN included, not just the taps.
 */
async function tapLogo(page: Page): Promise<void> {
  await openSettingsWithPin(page, PIN);
}

describe('installable web app', () => {
  it('has no installability errors in Chromium and asks for nothing that is not there', async () => {
    // A profile on disk: Chromium installs nothing from an incognito profile.
    const profile = mkdtempSync(join(tmpdir(), 'corvilo-profile-'));
    // Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the check of its type first.
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: VIEWPORT,
      args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
    });
    // A persistent context normally starts with a page already open, which is used before a new
    // one is made.
    const page = context.pages()[0] ?? (await context.newPage());
    const missing: string[] = [];
    // Registered before the first navigation, so that the answers to the initial load are counted
    // as well.
    page.on('response', (answer) => {
      if (answer.status() >= 400) missing.push(`${answer.status()} ${answer.url()}`);
    });
    await page.goto(panels.panelUrl('Harbour'));
    await waitOnline(page);
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);
    const cdp = await context.newCDPSession(page);
    const read = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
        .installabilityErrors;
    await expect.poll(read, { timeout: 20_000 }).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(missing).toEqual([]);
    // The browser has to be closed before its profile directory is deleted, since it uses those
    // files while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
});

describe('updates', () => {
  let dir: string;
  let host: StaticServer;
  beforeAll(async () => {
    // A copy, because the test rewrites `sw.js` and the shared build must stay as it is.
    dir = mkdtempSync(join(tmpdir(), 'corvilo-update-'));
    cpSync(inject('panelDist'), dir, { recursive: true });
    host = await serveStatic(dir);
  });
  afterAll(async () => {
    // Unset if beforeAll failed before setting it.
    await (host as StaticServer | undefined)?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a new build reaches a running panel and takes over at a quiet moment, keeping the local data', async () => {
    const room = demoRoom('Harbour');
    const link = await setupLink(`${host.url}/`, {
      serverUrl: panels.stack.standIn.panelUrl,
      installationId: room.panel.installationId,
      tenantKey: room.panel.tenantKey,
      roomId: room.id,
      pinHash: await hashPin(PIN),
    });
    const context = await panels.browser.newContext({ viewport: VIEWPORT });
    // The page's clock starts an hour behind, so that the hourly check lands on the real
    // now, where the room is free.
    await context.clock.install({ time: Date.now() - 60 * 60_000 });
    const page = await context.newPage();
    await page.goto(link);
    await waitOnline(page);
    await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);

    // What the local database holds: the time of the last good sync, kept while offline.
    await tapLogo(page);
    // The locator is looked up anew at each read, so the same one serves before the update and
    // after the reload.
    const lastSuccess = settingsOverlay(page).getByTestId('diagnostic-integration.last_success');
    // "00:25:31, 3 s ago" (the day first when not today): the time stays, its age moves on.
    const syncedAt = async () =>
      /(\d\d:\d\d:\d\d), /.exec((await lastSuccess.textContent()) ?? '')?.[1];
    await expect.poll(syncedAt).toMatch(/^\d\d:\d\d:\d\d$/);
    // Cuts off just the server that supplies the data. The static host stays reachable, so a new
    // build can arrive while the time of the last sync can no longer move.
    await context.route(`${panels.stack.standIn.panelUrl}/**`, (route) =>
      route.abort('connectionrefused'),
    );
    await expect
      .poll(() => page.locator('.room-panel__connection').textContent(), { timeout: 20_000 })
      .toBe('Local');
    // Read after the chip says "Local", when no later sync can change it.
    const synced = await syncedAt();
    await settingsOverlay(page)
      .getByRole('button', { name: 'CLOSE SETTINGS', exact: true })
      .click();

    // A passer-by is booking: not a quiet moment.
    await page.evaluate(() => Object.assign(window, { panelBeforeUpdate: true }));
    // The marker just set on `window` lives as long as the loaded document. As long as it is
    // found, the page has not been reloaded.
    const overlay = await openQuickBooking(page);

    // The host now serves a new build of the app shell.
    const worker = join(dir, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    const build = /const build = '([^']+)'/.exec(source)?.[1];
    expect(build).toMatch(/^\d+$/);
    // A changed byte in the worker script is enough for the browser to install it as a new one.
    // Build '1234' becomes 'next1234', which also gives the new cache a name of its own.
    writeFileSync(
      worker,
      source.replace(`const build = '${build}'`, `const build = 'next${build}'`),
    );

    // The hourly check finds it; it installs and waits.
    await page.clock.fastForward('01:00:00');
    await expect
      .poll(
        () =>
          page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
        { timeout: 30_000 },
      )
      .toBe(true);
    // Another 4 x 10 = 40 seconds pass on the page's clock with the booking still open, and the
    // waiting build must not take over.
    for (let i = 0; i < 4; i += 1) await page.clock.fastForward(10_000);
    expect(await page.evaluate(() => 'panelBeforeUpdate' in window)).toBe(true);
    // With the booking gone the reload may come at any time. An `evaluate` caught in the middle of
    // it rejects, which the poll below counts as "marker still there" and tries again.
    await overlay.getByRole('button', { name: 'CANCEL' }).click();

    // Quiet now: the panel switches by itself.
    await expect
      .poll(() => page.evaluate(() => 'panelBeforeUpdate' in window).catch(() => true), {
        timeout: 30_000,
      })
      .toBe(false);
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('HARBOUR');
    // Exactly one cache, that of the new build: the old shell has been cleared away.
    expect(await page.evaluate(() => caches.keys())).toEqual([`corvilo-shell-next${build}`]);
    await tapLogo(page);
    // The server is still cut off, so the same time can only have come from data kept on the
    // device.
    await expect.poll(syncedAt, { timeout: 20_000 }).toBe(synced);
    await panels.screenshot(page, 'after-update');
    await context.close();
  });
});
