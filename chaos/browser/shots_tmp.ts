import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPanel, startDemoStack } from '../../scripts/demo_stack.ts';
import { DEMO_SETTINGS } from '../../server/seed.ts';
import { launchProfile } from './browser_profile.ts';
const work = mkdtempSync(join(tmpdir(), 'shots-'));
const dist = await buildPanel(join(work, 'dist'));
const HARBOUR = DEMO_SETTINGS.rooms.find((r) => r.name === 'Harbour')!;
const stack = await startDemoStack({ distDir: dist, rooms: [HARBOUR] });
const context = await launchProfile(join(work, 'p'));
const page = await context.newPage();
await page.goto(stack.panels[0]!.url);
await page.locator('.room-panel__body').waitFor({ timeout: 30000 });
await new Promise((r) => setTimeout(r, 3000));
await context.setOffline(true);
await page.getByRole('button', { name: 'Book this room now' }).click();
const overlay = page.getByRole('dialog', { name: 'Book This Room' });
await overlay.locator('input[type="email"]').fill('walk.in@larkspur.example');
await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
await overlay.waitFor({ state: 'detached', timeout: 20000 });
const now = new Date();
/**
 * Cut to the whole minute so that both bookings overlap: at 10:07:42 this gives 10:07:00, and the
 * desk booking runs to 10:27:00.
 */
const start = new Date(Math.floor(now.getTime() / 60000) * 60000);
// Sent from Node, not the page, so the browser context being offline does not stop it.
await fetch(stack.standIn.controlUrl + '/control/bookings', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    room_id: HARBOUR.id,
    start_time: start.toISOString(),
    end_time: new Date(start.getTime() + 20 * 60000).toISOString(),
    organizer_email: 'desk@larkspur.example',
    title: 'Front desk',
  }),
});
await context.setOffline(false);
await page
  .locator('.message-bar')
  .filter({ hasText: 'could not be kept' })
  .waitFor({ timeout: 30000 });
await page.screenshot({ path: '/tmp/c20/shot_refused.png' });
const logo = page.locator('.room-panel__logo');
for (let i = 0; i < 5; i++) await logo.click();
// A dialog that never shows is tolerated: the screenshot is taken either way.
await page
  .getByRole('dialog', { name: 'Panel Settings' })
  .waitFor({ timeout: 10000 })
  .catch(() => undefined);
await new Promise((r) => setTimeout(r, 1500));
await page.screenshot({ path: '/tmp/c20/shot_diagnostics.png' });
/**
 * Same context, hence the same profile and storage as the first tab.
 */
const second = await context.newPage();
await second.goto(stack.panels[0]!.origin);
await new Promise((r) => setTimeout(r, 1500));
await second.screenshot({ path: '/tmp/c20/shot_second_tab_opening.png' });
await second.getByRole('alertdialog', { name: 'Panel already open' }).waitFor({ timeout: 30000 });
await second.screenshot({ path: '/tmp/c20/shot_second_tab_notice.png' });
await context.close();
await stack.close();
