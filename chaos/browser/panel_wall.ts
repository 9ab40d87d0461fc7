import type { BrowserContext, Page } from 'playwright-core';
import { WALL_ACTIONS } from '../../e2e/support/panel_probe.ts';

/** The person at the wall, as the e2e tests see the panel: by roles and the texts shown. */

const BOOK_BUTTON = 'Book this room now';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** The e-mail of the quick booking the now card shows ("chaos 12" is chaos.12@...), else null. */
export async function currentChaosEmail(page: Page, domain: string): Promise<string | null> {
  const text = await page
    .locator('.now-card')
    .first()
    .innerText({ timeout: 1_000 })
    .catch(() => '');
  const match = /chaos (\d+)/i.exec(text);
  return match ? `chaos.${match[1]}@${domain}` : null;
}

export type BookOutcome =
  | { kind: 'booked'; startMs: number; minutes: number }
  | { kind: 'refused'; reason: string }
  | { kind: 'unclear' }
  | { kind: 'not offered' };

/**
 * A quick booking from the dial: the offered duration, the e-mail, BOOK NOW. Booked when the
 * overlay closes and the wall shows the booking as now; refused when the overlay says so.
 */
export async function quickBook(page: Page, email: string, domain: string): Promise<BookOutcome> {
  const button = page.getByRole('button', { name: BOOK_BUTTON });
  if (!(await button.isVisible().catch(() => false))) return { kind: 'not offered' };
  await button.click({ timeout: 2_000 }).catch(() => undefined);
  const overlay = page.getByRole('dialog', { name: 'Book This Room' });
  if (
    !(await overlay.waitFor({ state: 'visible', timeout: 3_000 }).then(
      () => true,
      () => false,
    ))
  )
    return { kind: 'not offered' };
  const chip = await overlay
    .locator('[role="radio"][aria-checked="true"]')
    .first()
    .innerText({ timeout: 2_000 })
    .catch(() => '');
  const minutes = Number(/(\d+)/.exec(chip)?.[1] ?? 0);
  await overlay.locator('input[type="email"]').fill(email);
  // The booking starts at the page's minute: keep clear of a minute's end.
  while ((await pageNow(page)) % 60_000 > 50_000) await sleep(500);
  const startMs = Math.floor((await pageNow(page)) / 60_000) * 60_000;
  await overlay.getByRole('button', { name: 'BOOK NOW' }).click({ timeout: 2_000 });
  const closed = await overlay.waitFor({ state: 'detached', timeout: 20_000 }).then(
    () => true,
    () => false,
  );
  if (!closed) {
    const reason = await overlay
      .getByRole('alert')
      .innerText({ timeout: 1_000 })
      .catch(() => '');
    await overlay
      .getByRole('button', { name: /cancel/i })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    return reason === '' ? { kind: 'unclear' } : { kind: 'refused', reason };
  }
  for (let i = 0; i < 12; i += 1) {
    if ((await currentChaosEmail(page, domain)) === email)
      return { kind: 'booked', startMs, minutes };
    await sleep(500);
  }
  return { kind: 'unclear' };
}

/** "End meeting", then the question's END MEETING; true once the wall no longer shows it. */
export async function endMeeting(page: Page, email: string, domain: string): Promise<boolean> {
  const button = page
    .locator('.now-card')
    .getByRole('button', { name: 'End meeting', exact: true });
  if (!(await button.isVisible().catch(() => false))) return false;
  await button.click({ timeout: 2_000 });
  const question = page.getByRole('alertdialog', { name: 'End this meeting now?' });
  await question.getByRole('button', { name: 'END MEETING' }).click({ timeout: 3_000 });
  await question.waitFor({ state: 'detached', timeout: 10_000 });
  for (let i = 0; i < 10; i += 1) {
    if ((await currentChaosEmail(page, domain)) !== email) return true;
    await sleep(300);
  }
  return false;
}

/** "Extend", then its first choice; yields the minutes added, 0 when none was offered. */
export async function extendMeeting(page: Page): Promise<number> {
  const button = page.locator('.now-card').getByRole('button', { name: 'Extend', exact: true });
  if (!(await button.isVisible().catch(() => false))) return 0;
  await button.click({ timeout: 2_000 });
  const choices = page.getByRole('dialog', { name: 'Extend this meeting' });
  const first = choices.getByRole('button', { name: /^\d+ min/ }).first();
  if (!(await first.isVisible({ timeout: 2_000 }).catch(() => false))) {
    await choices
      .getByRole('button', { name: 'CANCEL' })
      .click()
      .catch(() => undefined);
    return 0;
  }
  const minutes = Number(/(\d+)/.exec(await first.innerText())?.[1] ?? 0);
  await first.click({ timeout: 2_000 });
  await choices.waitFor({ state: 'detached', timeout: 10_000 });
  // Refused on the panel (a booking right after): the message bar says so, nothing moved.
  const message = await page
    .locator('.message-bar')
    .innerText({ timeout: 500 })
    .catch(() => '');
  return /cannot be extended/i.test(message) ? 0 : minutes;
}

/**
 * Opens a second tab of the panel for a few seconds while the first holds it: yields whether
 * it ever offered anything to act on (it may draw the room as last drawn, to look at), whether
 * it said the panel is open elsewhere, and whether both tabs offered a wall to act on at once.
 */
export async function secondTab(
  context: BrowserContext,
  url: string,
  first: Page,
): Promise<{ actionableSeen: boolean; noticeSeen: boolean; bothActionable: boolean }> {
  const page = await context.newPage();
  await page.addInitScript((acts) => {
    const seen = { actionable: false };
    (window as unknown as { wallSeen: typeof seen }).wallSeen = seen;
    new MutationObserver(() => {
      if (document.querySelector(acts)) seen.actionable = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, WALL_ACTIONS);
  await page.goto(url).catch(() => undefined);
  const notice = page.getByRole('alertdialog', { name: 'Panel already open' });
  const noticeSeen = await notice.waitFor({ state: 'visible', timeout: 25_000 }).then(
    () => true,
    () => false,
  );
  const actionableSeen = await page
    .evaluate(
      () => (window as unknown as { wallSeen: { actionable: boolean } }).wallSeen.actionable,
    )
    .catch(() => false);
  // The second tab may rightly take the panel over while the first one reloads; then the
  // first says it is open elsewhere. Both offering a wall to act on at once is the fault.
  const offers = (tab: Page) =>
    tab
      .locator('.availability-dial__button')
      .isVisible()
      .catch(() => false);
  const bothActionable = (await offers(first)) && (await offers(page));
  await page.close();
  return { actionableSeen, noticeSeen, bothActionable };
}
