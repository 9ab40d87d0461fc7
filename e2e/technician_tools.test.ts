/*
 * Drives the built panel in Chromium through its technician functions: the PIN prompt behind five
 * logo taps, the lock after wrong PINs, first-time PIN set-up, the idle close of the settings, and
 * unbinding. The tests share one panel stack, whose hooks reseed the demo company before each of
 * them. A test opens a room, waits for its heading or online state, and then works through dialogs
 * found by role and name. Tests that depend on time install a fake clock before the panel loads.
 * Checks on what is kept or forgotten read a text dump of the browser's storage.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setupLink } from '../src/app/technician/setup_link.ts';
import { hashPin } from '../src/app/technician/technician_pin.ts';
import { dumpOriginStorage, roomHeading } from './support/panel_probe.ts';
import { demoRoom, usePanelStack, VIEWPORT } from './support/panel_stack.ts';
import {
  DEMO_DOMAIN,
  openPanelWith,
  openQuickBooking,
  openSettingsWithPin,
  settingsOverlay,
  waitOnline,
} from './support/quick_booking_page.ts';
import type { RoomName } from './support/panel_stack.ts';
import { DEMO_SETTINGS } from '../server/seed.ts';

/**
 * Called at module level because it registers the hooks. The proxy it returns throws until
 * beforeAll has started the stack, so `panels` may only be read while a test runs.
 */
const panels = usePanelStack();
const PIN = '482193';

/**
 * Returns after the last click without waiting for a dialog, so callers wait for the prompt
 * themselves.
 */
async function tapLogo(page: Page, times = 5): Promise<void> {
  for (let i = 0; i < times; i += 1) await page.locator('.room-panel__logo').click();
}

/**
 * A locator looks the dialog up again at each use, so this also serves to check that the prompt is
 * gone. A plain name matches as a case-insensitive substring, so "Set a technician PIN" would
 * match here too; the test of that dialog uses its full name.
 */
function pinPrompt(page: Page) {
  return page.getByRole('dialog', { name: 'Technician PIN' });
}

/** Lighthouse's panel opened from a link that sets a technician PIN, with the page clock faked. */
async function openWithPin(): Promise<Page> {
  const room = demoRoom('Lighthouse');
  const host = panels.stack.panels.find((p) => p.room.name === 'Lighthouse')!;
  // Built here instead of taking the host's ready-made link, so that the PIN is one the tests
  // know. The link is given the hash and not the digits, which lets a test assert that the digits
  // are absent from storage.
  const link = await setupLink(host.origin, {
    serverUrl: panels.stack.standIn.panelUrl,
    installationId: room.panel.installationId,
    tenantKey: room.panel.tenantKey,
    roomId: room.id,
    pinHash: await hashPin(PIN),
  });
  const context = await panels.browser.newContext({ viewport: VIEWPORT });
  // Must precede the page's creation: the panel's scripts then start on the faked clock, and later
  // jumps move their timers.
  await context.clock.install();
  const page = await context.newPage();
  await page.goto(link);
  await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('LIGHTHOUSE');
  return page;
}

/**
 * Unlike the helper of the same name in quick_booking_page.ts, this does not wait for the settings
 * to open, so it can submit wrong PINs too. `fill` replaces what an earlier attempt typed.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await pinPrompt(page).getByLabel('Technician PIN').fill(pin);
  await pinPrompt(page).getByRole('button', { name: 'OPEN SETTINGS' }).click();
}

describe('technician PIN', () => {
  it('asks for the PIN, refuses a wrong one, opens on the right one, and keeps it out of storage', async () => {
    const page = await openWithPin();
    await tapLogo(page);
    await pinPrompt(page).waitFor();
    // `count()` answers at once without waiting. The prompt has to be visible first, or a zero
    // could merely mean that the taps had not taken effect yet.
    expect(await settingsOverlay(page).count()).toBe(0);
    await enterPin(page, '111111');
    await expect
      .poll(() => pinPrompt(page).getByRole('alert').textContent())
      .toBe('Wrong PIN. 4 attempts left before the settings lock for 5 minutes.');
    await panels.screenshot(page, 'technician-pin-wrong');
    await enterPin(page, PIN);
    await settingsOverlay(page).waitFor();
    expect(await pinPrompt(page).count()).toBe(0);

    const stored = await dumpOriginStorage(page);
    // Finding the hash scheme's name shows that the dump reached such stored data, which gives the
    // missing PIN on the next line its meaning.
    expect(stored.text).toContain('PBKDF2-SHA256');
    expect(stored.text).not.toContain(PIN);
  });

  it('locks the settings for 5 minutes after five wrong PINs', async () => {
    const page = await openWithPin();
    await tapLogo(page);
    for (let i = 1; i <= 5; i += 1) {
      await enterPin(page, '000000');
      // Waiting for each answer keeps the attempts apart: i = 1 expects "4 attempt" and i = 4
      // expects "1 attempt", so an older message cannot match. Leaving off the plural fits both
      // forms. The fifth try brings the lock message instead.
      if (i < 5)
        await expect
          .poll(() => pinPrompt(page).getByRole('alert').textContent())
          .toContain(`${5 - i} attempt`);
    }
    await expect
      .poll(() => pinPrompt(page).getByRole('alert').textContent())
      .toMatch(/^Too many wrong PINs: the settings are locked\. Try again at \d\d:\d\d\.$/);
    expect(await pinPrompt(page).getByLabel('Technician PIN').count()).toBe(0);
    await panels.screenshot(page, 'technician-pin-locked');
    await pinPrompt(page).getByRole('button', { name: 'CANCEL' }).click();

    // A reload (or an update's restart) keeps the lock: it lives in the store.
    await page.reload();
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('LIGHTHOUSE');
    await tapLogo(page);
    await expect.poll(() => pinPrompt(page).getByRole('alert').textContent()).toContain('locked');
    expect(await pinPrompt(page).getByLabel('Technician PIN').count()).toBe(0);
    await pinPrompt(page).getByRole('button', { name: 'CANCEL' }).click();

    // Still locked a little before the 5 minutes are up ...
    await page.clock.fastForward('04:50');
    // 4:50 is 290 of the lock's 300 seconds. Page time spent on the steps since the lock counts as
    // well, and must stay under the remaining ten seconds.
    await tapLogo(page);
    await expect.poll(() => pinPrompt(page).getByRole('alert').textContent()).toContain('locked');
    await pinPrompt(page).getByRole('button', { name: 'CANCEL' }).click();
    // ... and open to the right PIN after them.
    await page.clock.fastForward('00:15');
    // The two jumps add up to 290 + 15 = 305 seconds, just past the lock.
    await tapLogo(page);
    await enterPin(page, PIN);
    await settingsOverlay(page).waitFor();
  });
});

describe('a passer-by and a technician on every demo room', () => {
  it('the five taps ask for the PIN: without it no unbinding and no kiosk switch, with it both', async () => {
    for (const room of DEMO_SETTINGS.rooms.map((r) => r.name as RoomName)) {
      const { context, page } = await panels.openPanel(room);
      await expect.poll(() => roomHeading(page), { timeout: 25_000 }).not.toBe('');
      if (room === 'Lantern') {
        // Outside its office hours: the night screen takes the first touch, to wake.
        const quiet = page.getByTestId('quiet-screen');
        await quiet.waitFor({ state: 'visible', timeout: 25_000 });
        await quiet.click();
        // The quiet screen must be gone before the taps start, since all five have to reach the
        // logo.
        await quiet.waitFor({ state: 'detached' });
      }
      await tapLogo(page);
      await pinPrompt(page).waitFor();
      expect(await settingsOverlay(page).count()).toBe(0);
      expect(await page.getByRole('switch').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'UNBIND THIS PANEL' }).count()).toBe(0);
      await enterPin(page, '000000');
      await expect
        .poll(() => pinPrompt(page).getByRole('alert').textContent())
        .toContain('Wrong PIN');
      expect(await settingsOverlay(page).count()).toBe(0);
      await enterPin(page, panels.pinOf(room));
      const settings = settingsOverlay(page);
      await settings.waitFor();
      // The same roles and names that gave zero behind the prompt now give one, so those zeros
      // were not due to a locator that matches nothing.
      expect(await settings.getByRole('switch').count()).toBe(1);
      expect(await settings.getByRole('button', { name: 'UNBIND THIS PANEL' }).count()).toBe(1);
      // Closed inside the loop so that open panels do not pile up over the rooms. The stack's own
      // clean-up closes the context again and ignores an error from that.
      await context.close();
    }
  });
});

describe('a panel bound before every panel had a PIN', () => {
  it('asks for a new PIN, typed twice, before its settings open, and for that PIN from then on', async () => {
    const { page } = await panels.openPanel('Marina');
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('MARINA');
    // What an earlier version stored: the binding without any PIN record.
    await page.evaluate(async () => {
      // Opening without a version takes the database as it stands, with no upgrade. The room
      // heading awaited above means the panel has already loaded its binding.
      const open = indexedDB.open('corvilo_device');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('device', 'readwrite');
        tx.objectStore('device').delete('technician_pin');
        // Resolves on the transaction's completion, not on the delete request's success, so the
        // record is gone for good before the reload.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB delete failed'));
      });
      db.close();
    });
    await page.reload();
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('MARINA');
    await tapLogo(page);
    const prompt = page.getByRole('dialog', { name: 'Set a technician PIN' });
    await prompt.waitFor();
    expect(await settingsOverlay(page).count()).toBe(0);
    await prompt.getByLabel('Technician PIN').fill('7391');
    // The last two digits are swapped: both entries have the same length and differ only in order.
    await prompt.getByLabel('Repeat the PIN').fill('7319');
    await prompt.getByRole('button', { name: 'SAVE PIN' }).click();
    await expect.poll(() => prompt.getByRole('alert').textContent()).toContain('differ');
    await panels.screenshot(page, 'technician-pin-set');
    await prompt.getByLabel('Technician PIN').fill('7391');
    await prompt.getByLabel('Repeat the PIN').fill('7391');
    await prompt.getByRole('button', { name: 'SAVE PIN' }).click();
    await settingsOverlay(page).waitFor();
    await settingsOverlay(page)
      .getByRole('button', { name: 'CLOSE SETTINGS', exact: true })
      .click();

    await tapLogo(page);
    await enterPin(page, '0000');
    await expect
      .poll(() => pinPrompt(page).getByRole('alert').textContent())
      .toContain('Wrong PIN');
    await enterPin(page, '7391');
    await settingsOverlay(page).waitFor();
  });
});

describe('settings', () => {
  it('close by themselves after 60 s without a touch', async () => {
    const { page } = await openPanelWith(panels, 'Harbour', (c) => c.clock.install());
    await waitOnline(page);
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    // The idle minute, traced: 45 s pass, the click restarts the count, another 45 s make 90 since
    // opening but only 45 since the touch, and 16 more make 61, which closes the settings. The
    // click lands near the box's corner instead of at its centre, Playwright's default.
    await page.clock.fastForward(45_000);
    await settingsOverlay(page)
      .locator('.kiosk-box')
      .click({ position: { x: 5, y: 5 } });
    await page.clock.fastForward(45_000);
    expect(await settingsOverlay(page).count()).toBe(1); // the touch restarted the minute
    await page.clock.fastForward(16_000);
    await settingsOverlay(page).waitFor({ state: 'detached' });
  });
});

describe('unbind this panel', () => {
  it('asks first, then forgets the binding and the local data and shows the set-up screen', async () => {
    const { page } = await panels.openPanel('Harbour');
    await waitOnline(page);
    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    const settings = settingsOverlay(page);
    await settings.getByRole('button', { name: 'UNBIND THIS PANEL' }).click();
    const question = settings.getByRole('alertdialog', { name: 'Unbind this panel?' });
    await question.waitFor();
    // Nothing is queued on this panel, so the question must not speak of a loss; the last test
    // covers the other case.
    expect(await question.innerText()).not.toContain('will be lost');
    await question.getByRole('button', { name: 'KEEP THE BINDING' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await roomHeading(page)).toBe('HARBOUR');

    await settings.getByRole('button', { name: 'UNBIND THIS PANEL' }).click();
    await question.getByRole('button', { name: 'UNBIND', exact: true }).click();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });
    // The reload shows that the binding is gone from storage and not just from the running page.
    await page.reload();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });

    const stored = await dumpOriginStorage(page);
    expect(stored.text).not.toContain('demo-panel-harbour');
    expect(stored.text).not.toContain('Design review');
  });

  it('the storage dump passes over a file removed while it reads, as the store removes its start-up check file', async () => {
    const { page } = await panels.openPanel('Harbour');
    await waitOnline(page);
    // The store's pool, starting after a reload, writes a check file in the origin's root and
    // removes it at once. Here the removal is held until the dump has listed the file and
    // comes to read it.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const name = '.check-file-removed-while-read';
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write('transient check');
      await writable.close();
      // The original method is taken before the prototype is replaced, and called with the handle
      // as `this`. The replacement lasts only until the page reloads, so the dump has to run in
      // this same page.
      const getFile = Object.getOwnPropertyDescriptor(FileSystemFileHandle.prototype, 'getFile')
        ?.value as (this: FileSystemFileHandle) => Promise<File>;
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        // With the entry removed first, the original `getFile` rejects with NotFoundError. In the
        // dump that call stands outside the retry block, so the error goes straight to the
        // directory walk, which skips the file.
        if (this.name === name) await root.removeEntry(name);
        return getFile.call(this);
      };
    });
    const stored = await dumpOriginStorage(page);
    expect(stored.text).not.toContain('transient check');
    // The rest of the storage must still be read: skipping one file may not cut the dump short.
    expect(stored.text).toContain('demo-panel-harbour');
  });

  it('warns with the count of changes that have not reached the server', async () => {
    const { context, page } = await panels.openPanel('Harbour');
    await waitOnline(page);
    // Cut off only once the panel is online, so the room is loaded and the booking below is made
    // on the panel but cannot reach the server.
    await context.route(`${panels.stack.standIn.panelUrl}/**`, (route) =>
      route.abort('connectionrefused'),
    );
    const overlay = await openQuickBooking(page);
    await overlay.locator('input').fill(`tomas.ferreira@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await overlay.waitFor({ state: 'detached', timeout: 20_000 });

    await openSettingsWithPin(page, panels.pinOf('Harbour'));
    const settings = settingsOverlay(page);
    await settings.getByRole('button', { name: 'UNBIND THIS PANEL' }).click();
    const question = settings.getByRole('alertdialog', { name: 'Unbind this panel?' });
    await expect
      .poll(() => question.innerText())
      .toContain('1 change made on this panel has not reached the server yet and will be lost.');
    await panels.screenshot(page, 'settings-unbind-question');
    await question.getByRole('button', { name: 'UNBIND', exact: true }).click();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });
    // The address was typed into the booking that never left the panel, so its absence shows that
    // unbinding drops unsent changes too.
    expect((await dumpOriginStorage(page)).text).not.toContain(`tomas.ferreira@${DEMO_DOMAIN}`);
  });
});
