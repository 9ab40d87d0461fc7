/*
 * Opens panels through set-up links and checks what the page, the address bar, the tab history and
 * a later reload reveal. The panel host found by hostOf supplies both the link to open and the
 * bare origin that the address must equal afterwards. Intact, spoiled and refused links run in a
 * real browser, while the last test fetches the host's files directly and searches their bytes for
 * tenant keys.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { setupLink } from '../src/app/technician/setup_link.ts';
import { hashPin } from '../src/app/technician/technician_pin.ts';
import { roomHeading } from './support/panel_probe.ts';
import { demoRoom, usePanelStack, VIEWPORT } from './support/panel_stack.ts';
import { waitOnline } from './support/quick_booking_page.ts';

const panels = usePanelStack();

function hostOf(room: 'Harbour' | 'Quay') {
  const host = panels.stack.panels.find((p) => p.room.name === room);
  if (!host) throw new Error(`no panel for ${room}`);
  return host;
}

/** Every address of the tab's history, from the browser itself. */
async function historyUrls(page: Page): Promise<string[]> {
  // Page scripts can read only the length of the history, so the entries come over a DevTools
  // session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as {
    entries: { url: string }[];
  };
  await cdp.detach();
  return entries.map((e) => e.url);
}

/**
 * A new context has empty storage, so the panel starts unbound whatever earlier tests did. The
 * caller closes the context through the returned page.
 */
async function openFresh(url: string): Promise<Page> {
  const context = await panels.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('provisioning link', () => {
  it('binds a fresh panel and leaves no secret in the address or the history', async () => {
    const host = hostOf('Harbour');
    const key = demoRoom('Harbour').panel.tenantKey;
    const { page } = await panels.openPanel('Harbour');
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('HARBOUR');
    await waitOnline(page);
    expect(page.url()).toBe(host.origin);
    expect(await page.evaluate(() => location.href)).toBe(host.origin);
    const history = await historyUrls(page);
    // A clean current address is not enough: had the panel pushed a new entry instead of replacing
    // the old one, the link would still be listed here.
    expect(history.some((url) => url.includes('#setup=') || url.includes(key))).toBe(false);
    expect(await page.content()).not.toContain(key);

    // Opened again, the link finds the panel bound, changes nothing and says so. The page
    // reloads for the link: the wall before the reload shows HARBOUR too, so the sentence,
    // which only the reloaded page says, comes first.
    await page.goto(host.url);
    await expect
      .poll(() => page.locator('.message-bar').textContent(), { timeout: 25_000 })
      .toBe('This panel is already set up for Harbour. Unbind it in the settings first.');
    expect(await roomHeading(page)).toBe('HARBOUR');
    expect(await page.evaluate(() => location.href)).toBe(host.origin);
    await panels.screenshot(page, 'provisioning-link-already-bound');
  });

  // The pattern matches the sixth character from the end, so "abcdefgh" becomes "abAdefgh". An A
  // turns into B and anything else into A, so the link differs in every case while its length
  // stays the same. The second case drops the last 30 characters.
  it.each([
    [
      'a changed character',
      (link: string) => link.replace(/.(?=.{5}$)/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['a link cut short', (link: string) => link.slice(0, link.length - 30)],
  ])(
    'with %s shows the set-up screen with a plain sentence and stores nothing',
    async (_case, spoil) => {
      const host = hostOf('Quay');
      const page = await openFresh(spoil(host.url));
      await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe(
          'This set-up link is damaged or incomplete. Open the link from the sheet again, or enter the details below.',
        );
      // A link that cannot be used must leave the address too, just like one that binds.
      expect(await page.evaluate(() => location.href)).toBe(host.origin);
      expect((await historyUrls(page)).some((url) => url.includes('#setup='))).toBe(false);
      await page.reload();
      await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
      await page.context().close();
    },
  );

  it('that the server refuses shows its refusal, keeps the key out of the page and binds nothing', async () => {
    const host = hostOf('Quay');
    const wrongKey = 'not-the-quay-key-0427';
    // Built by the panel's own setupLink, the link is intact and gets past the damage check, so
    // the refusal comes from the server.
    const link = await setupLink(host.origin, {
      serverUrl: panels.stack.standIn.panelUrl,
      installationId: demoRoom('Quay').panel.installationId,
      tenantKey: wrongKey,
      roomId: demoRoom('Quay').id,
      pinHash: await hashPin('4821'),
    });
    const page = await openFresh(link);
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 25_000 })
      .toContain('invalid_panel_credentials');
    expect(await page.evaluate(() => location.href)).toBe(host.origin);
    expect(await page.content()).not.toContain(wrongKey);
    expect(await page.getByLabel('INSTALLATION ID').inputValue()).toBe('demo-panel-quay');
    // The address no longer carries the link, so this start depends on stored data alone; the
    // set-up screen shows that no binding was kept.
    await page.reload();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
    await page.context().close();
  });

  it('is not served by the panel host, and nothing it serves holds a tenant key', async () => {
    const origin = hostOf('Harbour').origin;
    const shell = (await (await fetch(new URL('app-shell.json', origin))).json()) as {
      files: string[];
    };
    const paths = [
      ...shell.files,
      'sw.js',
      'manifest.webmanifest',
      'favicon.ico',
      'provisioning.json',
    ];
    const served: string[] = [];
    // The set drops paths that the shell list and the extra names share.
    for (const path of new Set(paths)) {
      const answer = await fetch(new URL(path, origin));
      if (!answer.ok) continue;
      served.push(path);
      // latin1 maps each byte to one character, so binary files can be searched for a plain ASCII
      // key as well.
      const body = Buffer.from(await answer.arrayBuffer()).toString('latin1');
      for (const room of DEMO_SETTINGS.rooms)
        expect(body.includes(room.panel.tenantKey), `${path} holds ${room.name}'s key`).toBe(false);
    }
    expect(served).not.toContain('provisioning.json');
    // Guards against an empty pass: paths that fail to load are skipped above, so without these
    // checks a host serving nothing would succeed.
    expect(served).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    expect(served.length).toBeGreaterThan(5);
  });
});
