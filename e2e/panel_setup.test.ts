import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { dumpOriginStorage, roomHeading } from './support/panel_probe.ts';
import { demoRoom, type PanelStack, startPanelStack, VIEWPORT } from './support/panel_stack.ts';

// The built panel opened WITHOUT a provisioning link: it starts unbound and waits for
// a technician on its set-up screen.
let panels: PanelStack;
let unbound: StaticServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  panels = await startPanelStack();
  unbound = await serveStatic(inject('panelDist'));
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});
afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (unbound as StaticServer | undefined)?.close();
  await (panels as PanelStack | undefined)?.close();
});

async function openUnbound(): Promise<Page> {
  const context = await panels.browser.newContext({ viewport: VIEWPORT });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${unbound.url}/`);
  await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });
  // Pairing by code is offered first; these tests type the key.
  await page.getByRole('button', { name: 'SET UP WITH A TENANT KEY' }).click();
  return page;
}

interface Entry {
  serverUrl: string;
  installationId: string;
  tenantKey: string;
  roomId: string;
}

async function fillAndBind(page: Page, entry: Entry): Promise<void> {
  await page.getByLabel('SERVER ADDRESS').fill(entry.serverUrl);
  await page.getByLabel('INSTALLATION ID').fill(entry.installationId);
  await page.getByLabel('TENANT KEY').fill(entry.tenantKey);
  await page.getByLabel('ROOM ID').fill(entry.roomId);
  await page.getByLabel('TECHNICIAN PIN (4 TO 8 DIGITS)').fill('482193');
  await page.getByRole('button', { name: 'BIND PANEL' }).click();
}

const harbour = demoRoom('Harbour');
const atlas = demoRoom('Atlas');

describe('set-up screen of an unbound panel', () => {
  it('masks the tenant key field', async () => {
    const page = await openUnbound();
    const key = page.getByLabel('TENANT KEY');
    expect(await key.getAttribute('type')).toBe('password');
    await key.fill('typed-secret');
    // The typed key is not in the page's visible text.
    expect(await page.locator('body').innerText()).not.toContain('typed-secret');
  });

  it.each([
    {
      case: 'a wrong tenant key',
      installationId: harbour.panel.installationId,
      tenantKey: 'not-the-harbour-key',
      roomId: String(harbour.id),
      shows: 'invalid_panel_credentials',
    },
    {
      case: 'another panel’s room',
      installationId: harbour.panel.installationId,
      tenantKey: harbour.panel.tenantKey,
      roomId: String(atlas.id),
      shows: 'room_not_bound',
    },
    {
      case: 'a room the company does not have',
      installationId: harbour.panel.installationId,
      tenantKey: harbour.panel.tenantKey,
      roomId: '999',
      shows: 'room_not_found',
    },
  ])('shows the server’s refusal for $case and stores nothing', async (row) => {
    const page = await openUnbound();
    await fillAndBind(page, { serverUrl: panels.stack.standIn.panelUrl, ...row });
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.innerText()).toContain(row.shows);
    if (row.shows === 'invalid_panel_credentials') await panels.screenshot(page, 'setup-error');

    // Nothing of the attempt is kept: no binding, no key, and a restart is still unbound.
    const stored = await dumpOriginStorage(page);
    expect(stored.text).not.toContain(row.tenantKey);
    expect(stored.text).not.toContain('"room_id"');
    const deviceStores = stored.parts.filter((p) => p.startsWith('indexedDB:corvilo_device/'));
    expect(
      deviceStores.every((p) => p.endsWith(':0')),
      deviceStores.join(),
    ).toBe(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });
    expect(await roomHeading(page)).toBe('');
  });

  it('binds with the right credentials, stays bound after a reload and keeps the key out of sight', async () => {
    const page = await openUnbound();
    await fillAndBind(page, {
      serverUrl: panels.stack.standIn.panelUrl,
      installationId: harbour.panel.installationId,
      tenantKey: harbour.panel.tenantKey,
      roomId: String(harbour.id),
    });
    await expect.poll(() => roomHeading(page), { timeout: 20_000 }).toBe('HARBOUR');
    await expect
      .poll(() => page.locator('.room-panel__connection').innerText(), { timeout: 20_000 })
      .toContain('Online');

    await page.reload();
    await expect.poll(() => roomHeading(page), { timeout: 20_000 }).toBe('HARBOUR');
    expect(await page.getByRole('heading', { name: 'Panel set-up' }).count()).toBe(0);
    // Bound after the restart means the stored credentials still open the server.
    await expect
      .poll(() => page.locator('.room-panel__connection').innerText(), { timeout: 20_000 })
      .toContain('Online');
    expect(await page.locator('body').innerText()).not.toContain(harbour.panel.tenantKey);
    expect(await page.content()).not.toContain(harbour.panel.tenantKey);

    // With the panel closed (so its database files are not held), read everything the
    // origin stores from a page of the same origin that does not run the panel.
    const context = page.context();
    await page.close();
    const reader = await context.newPage();
    await reader.goto(`${unbound.url}/app-shell.json`);
    const stored = await dumpOriginStorage(reader);
    // The binding is there (the dump does see what the panel stores) ...
    expect(stored.text).toContain(harbour.panel.installationId);
    expect(stored.parts.some((p) => p.startsWith('indexedDB:corvilo_device/'))).toBe(true);
    // The local database's file is read too: the cached schedule is in it.
    expect(stored.parts.some((p) => p.startsWith('opfs:'))).toBe(true);
    expect(stored.text).toContain('Design review');
    // ... the tenant key is not, in any store.
    expect(stored.text).not.toContain(harbour.panel.tenantKey);
    expect(stored.text).toContain('[CryptoKey extractable=false]');
  });
});
