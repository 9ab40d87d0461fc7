/*
 * Binds panels in fresh browser profiles and then searches the profile directories on disk for
 * what the binding left there. A shared panel stack serves all tests, while each test launches its
 * own profile and registers it in `profiles` for removal afterwards. The browser has to be closed
 * before a directory is scanned, so that its stores have been written out. Pairing by code, a link
 * that carries the key and a refused code are covered in turn, the second being the counterpart
 * that shows the scan can find a key.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pairingLink } from '../src/app/technician/pairing_link.ts';
import { launchProfile, openPanelTab } from './support/panel_profile.ts';
import { roomHeading } from './support/panel_probe.ts';
import { demoRoom, type PanelStack, startPanelStack } from './support/panel_stack.ts';
import { waitOnline } from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
/**
 * Six digits, within the 4 to 8 that the set-up form asks for. The PIN is chosen at binding, so it
 * need not match anything on the server.
 */
const PIN = '604217';

let panels: PanelStack;
/**
 * The profiles of the running test. A null context means that the test has already closed that
 * browser itself.
 */
const profiles: { dir: string; context: BrowserContext | null }[] = [];

beforeAll(async () => {
  panels = await startPanelStack();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test finds its own
  // profile at index 0.
  for (const profile of profiles.splice(0)) {
    // A failing close is swallowed so that the directory is still removed, and the remaining
    // profiles after it.
    await profile.context?.close().catch(() => undefined);
    await rm(profile.dir, { recursive: true, force: true });
  }
});
afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (panels as PanelStack | undefined)?.close();
});

async function freshProfile(): Promise<{ dir: string; context: BrowserContext }> {
  const dir = await mkdtemp(join(tmpdir(), 'corvilo-pairing-'));
  const context = await launchProfile(dir);
  // The cast widens the type so that a test can set the registered context to null later. The
  // caller gets a separate object whose context stays non-null.
  const profile = { dir, context: context as BrowserContext | null };
  profiles.push(profile);
  return { dir, context };
}

/** Every file of the profile whose bytes hold `secret`, as UTF-8 or as UTF-16 (LevelDB, SQLite). */
async function filesHolding(dir: string, secret: string): Promise<string[]> {
  // The same text has different bytes in the two encodings: 'ab' is 61 62 in UTF-8 and 61 00 62 00
  // in UTF-16LE, so one search would miss the other form.
  const needles = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  const found: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing gives bare names, so the path is built from the directory in which the
    // entry was found.
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path).catch(() => null);
    // The profile directory and the separator after it are cut off, which leaves a path relative
    // to the profile.
    if (bytes && needles.some((n) => bytes.includes(n))) found.push(path.slice(dir.length + 1));
  }
  return found;
}

async function makeCode(): Promise<{ code: string; installation_id: string }> {
  return (await panels.control('POST', '/control/pairing-codes', { room_id: HARBOUR.id })) as {
    code: string;
    installation_id: string;
  };
}

/**
 * Fills in just the PIN, so it suits a page opened by a pairing link, which supplies the server
 * address and the code.
 */
async function pairWithPin(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
  await page.getByLabel('TECHNICIAN PIN (4 TO 8 DIGITS)').fill(PIN);
  await page.getByRole('button', { name: 'BIND PANEL' }).click();
}

describe('pairing by code', () => {
  it('binds a fresh profile that afterwards holds the tenant key in no file at all', async () => {
    const made = await makeCode();
    const host = panels.stack.panels.find((p) => p.room.name === 'Harbour')!;
    const link = pairingLink(host.origin, {
      serverUrl: panels.stack.standIn.panelUrl,
      code: made.code,
    });
    const { dir, context } = await freshProfile();
    const page = await openPanelTab(context, link);
    await pairWithPin(page);
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('HARBOUR');
    await waitOnline(page);
    // After binding, the address is the bare host again, without the code that the link carried.
    expect(await page.evaluate(() => location.href)).toBe(host.origin);
    await panels.screenshot(page, 'paired-by-code');

    // The key the server gave with the code: the stand-in knows it only as a hash, so it is
    // read back from what the panel stores, unsealed by the panel's own web host.
    const key = await page.evaluate(async () => {
      // Opened without a version number, so the existing database is used at its present version
      // and no upgrade runs. This has to happen inside the page, because IndexedDB belongs to the
      // page's origin.
      const open = indexedDB.open('corvilo_device');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      });
      const read = (name: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction('device').objectStore('device').get(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
        });
      const sealed = (await read('tenant_key_sealed')) as {
        iv: Uint8Array<ArrayBuffer>;
        data: ArrayBuffer;
      };
      const sealing = (await read('sealing_key')) as CryptoKey;
      // AES-GCM verifies the data as it decrypts: a wrong key or iv rejects here instead of
      // yielding garbage that the scan would then fail to find.
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        sealing,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    });
    // Guards the scan below. An empty text would be found in every file, and a very short one
    // could turn up by chance.
    expect(key.length).toBeGreaterThan(20);

    // Everything is on disk once the browser has gone.
    await context.close();
    // Tells `afterEach` that this browser is already closed and just the directory is left to
    // remove.
    profiles[0]!.context = null;
    expect(await filesHolding(dir, key)).toEqual([]);
    // The scan does read the store: the installation id is there in clear.
    expect(await filesHolding(dir, made.installation_id)).not.toEqual([]);
    // What the history kept of the link is spent: the code is refused now.
    const again = await fetch(`${panels.stack.standIn.panelUrl}/api/v1/panels/pair.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pairing_code: made.code }),
    });
    expect(((await again.json()) as { message: string }).message).toContain('invalid_pairing_code');
  });

  it('a link with the key leaves that key in the profile: why pairing is recommended', async () => {
    const host = panels.stack.panels.find((p) => p.room.name === 'Harbour')!;
    const { dir, context } = await freshProfile();
    const page = await openPanelTab(context, host.url);
    await expect.poll(() => roomHeading(page), { timeout: 25_000 }).toBe('HARBOUR');
    await waitOnline(page);
    await context.close();
    profiles[0]!.context = null;
    // `hash` includes the leading '#', so the text searched for is that sign and up to 39
    // characters after it.
    const fragment = new URL(host.url).hash;
    expect(await filesHolding(dir, fragment.slice(0, 40))).not.toEqual([]);
  });

  it('a code the server refuses leaves the panel unbound with a plain sentence', async () => {
    const made = await makeCode();
    const host = panels.stack.panels.find((p) => p.room.name === 'Quay')!;
    const { context } = await freshProfile();
    // Opened at the bare origin, not through a link, so the server address and the code are typed
    // by hand.
    const page = await openPanelTab(context, host.origin);
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
    await page.getByLabel('SERVER ADDRESS').fill(panels.stack.standIn.panelUrl);
    await page.getByLabel('PAIRING CODE').fill(made.code);
    await page.getByLabel('TECHNICIAN PIN (4 TO 8 DIGITS)').fill(PIN);
    await panels.screenshot(page, 'setup-pairing-code');
    // Used elsewhere first.
    await fetch(`${panels.stack.standIn.panelUrl}/api/v1/panels/pair.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pairing_code: made.code }),
    });
    // The form was filled while the code was still good and the code was spent in between, so the
    // refusal comes from the server at this press.
    await page.getByRole('button', { name: 'BIND PANEL' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 })
      .toBe('The server did not accept this pairing code. Ask for a new one.');
    // A reload shows what was stored: set-up appears again and there is no room heading, so the
    // refused attempt bound nothing.
    await page.reload();
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 25_000 });
    expect(await roomHeading(page)).toBe('');
  });
});
