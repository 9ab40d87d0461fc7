/*
 * Brings a panel page to one screen state after another and runs axe-core on the live DOM at two
 * viewport sizes, failing on any violation whose rule is not set aside. Each test opens a page,
 * drives it to the state and waits for something that shows the state is there. It then calls
 * expectAccessibleAtEverySize, which resizes the page and scans it through axeViolations. The wait
 * has to come first: a scan reads the page as it stands and would otherwise judge the screen
 * before. All tests work on the one panel stack held in `panels`.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDial } from './support/panel_probe.ts';
import { type RoomName, usePanelStack } from './support/panel_stack.ts';
import { endQuestion, extendChoices, wallButton } from './support/meeting_actions_page.ts';
import {
  dialTransitionsEnded,
  openPanelWith,
  openSettingsWithPin,
  settingsOverlay,
  waitOnline,
} from './support/quick_booking_page.ts';

const REFRESH = { timeout: 15_000 };
const panels = usePanelStack();
/**
 * An ES module has no `require` of its own, so one is made here to find the script's path on disk.
 */
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Both sizes have the same 1.6 ratio (1280/800 and 960/600), so the second is the same layout with
 * a quarter less room each way.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 600 },
] as const;

/**
 * Rules that do not apply to a wall panel. "meta-viewport": the kiosk page sets
 * user-scalable=no on purpose. A pinch by a passer-by would leave the wall zoomed for everyone
 * after, with no browser controls in kiosk mode to zoom it back; the wall's type is sized for
 * reading from three metres instead (see the layout tests).
 */
const NOT_APPLICABLE = ['meta-viewport'];

/**
 * A violation cut down to plain strings, so that a failed comparison with [] prints the rule, the
 * element and the reason.
 */
interface Violation {
  id: string;
  help: string;
  nodes: string[];
}

/** What axe-core finds wrong on the page as it is now, every rule it has but those above. */
async function axeViolations(page: Page): Promise<Violation[]> {
  // A colour caught halfway through a transition would be measured as it stands at that moment.
  await dialTransitionsEnded(page);
  // The script stays on `window` until the page navigates, so the second size and later scans of
  // the same page reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // This callback runs in the browser: it cannot use this module's variables, and its result must
  // be serialisable, hence the mapping to strings.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // The option does not skip rules; it only spares axe the full details of results that are not
    // violations.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  });
  // The excluded rules still run; their findings are dropped here.
  return found.filter((v) => !NOT_APPLICABLE.includes(v.id));
}

/**
 * `state` serves only as the label of a failure. The page is left at 960x600, the last size, so a
 * test's next clicks happen there until the following call goes back to 1280x800.
 */
async function expectAccessibleAtEverySize(page: Page, state: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    expect(await axeViolations(page), `${state} at ${size.width}x${size.height}`).toEqual([]);
  }
}

async function openRoom(room: RoomName): Promise<Page> {
  const { page } = await panels.openPanel(room);
  await waitOnline(page);
  return page;
}

async function openSettings(page: Page, room: RoomName): Promise<void> {
  await openSettingsWithPin(page, panels.pinOf(room));
  await settingsOverlay(page).waitFor();
}

describe('every screen state passes axe-core', () => {
  it.each([
    { room: 'Harbour', state: 'free' },
    { room: 'Atlas', state: 'reserved' },
    { room: 'Quay', state: 'inUse' },
    { room: 'Meridian', state: 'free' },
    { room: 'Cove', state: 'inUse' },
  ] as const)('the wall of $room ($state)', async ({ room, state }) => {
    const page = await openRoom(room);
    // Before the dial is drawn `?.state` may give undefined, which just makes the poll go on.
    await expect.poll(async () => (await readDial(page))?.state, REFRESH).toBe(state);
    await expectAccessibleAtEverySize(page, `${room} wall`);
  });

  it('the quick booking, with an e-mail asked and for a walk-in', async () => {
    for (const room of ['Harbour', 'Meridian'] as const) {
      const page = await openRoom(room);
      await page.locator('.availability-dial__button').click();
      const overlay = page.getByRole('dialog', { name: 'Book This Room' });
      await overlay.waitFor();
      await expectAccessibleAtEverySize(page, `${room} quick booking`);
      // Pressed with nothing typed. Harbour asks for an e-mail and answers with an alert, which is
      // scanned as a state of its own; Meridian takes a walk-in, so no error is awaited.
      await overlay.getByRole('button', { name: /BOOK NOW/ }).click();
      if (room === 'Harbour') {
        await overlay.getByRole('alert').waitFor();
        await expectAccessibleAtEverySize(page, 'quick booking with its error');
      }
    }
  });

  it('the meeting prompts: end and extend', async () => {
    const page = await openRoom('Marina');
    await wallButton(page, 'End meeting').click();
    await endQuestion(page).waitFor();
    await expectAccessibleAtEverySize(page, 'end question');
    // Escape leaves the meeting running, so Extend is still on offer. The question must be gone
    // before the next click, or it could lie over the button.
    await page.keyboard.press('Escape');
    await endQuestion(page).waitFor({ state: 'hidden' });
    await wallButton(page, 'Extend').click();
    await extendChoices(page).waitFor();
    await expectAccessibleAtEverySize(page, 'extend choices');
  });

  it('the hidden settings and the unbind question', async () => {
    const page = await openRoom('Harbour');
    await openSettings(page, 'Harbour');
    await expect.poll(() => page.getByTestId('diagnostic-App version').count()).toBe(1);
    await expectAccessibleAtEverySize(page, 'settings');
    // The question is opened and scanned but never confirmed, so the panel stays bound.
    await settingsOverlay(page).getByRole('button', { name: 'UNBIND THIS PANEL' }).click();
    await page.getByRole('alertdialog', { name: 'Unbind this panel?' }).waitFor();
    await expectAccessibleAtEverySize(page, 'unbind question');
  });

  it('the technician PIN prompt', async () => {
    const page = await openRoom('Lighthouse');
    // Five clicks on the logo bring up the PIN prompt.
    for (let i = 0; i < 5; i += 1) await page.locator('.room-panel__logo').click();
    await page.getByRole('dialog', { name: 'Technician PIN' }).waitFor();
    await expectAccessibleAtEverySize(page, 'PIN prompt');
  });

  it("the front door's dialogs: find a room (the list and a room chosen), book later, report a problem", async () => {
    const quay = await openRoom('Quay');
    await quay.getByRole('button', { name: 'Find a room' }).click();
    await quay.getByRole('dialog', { name: 'Free rooms nearby' }).waitFor();
    // Once a room is chosen, the dialog is named after it.
    const find = quay.getByTestId('find-room-overlay');
    await expectAccessibleAtEverySize(quay, 'find a room');
    await find.locator('.nearby-room').first().click();
    // Without `exact`, a name matches as a substring in any case, and 'BOOK' would also find 'Book
    // later'.
    await find.getByRole('button', { name: 'BOOK', exact: true }).waitFor();
    await expectAccessibleAtEverySize(quay, 'find a room, a room chosen');

    const harbour = await openRoom('Harbour');
    await harbour.getByRole('button', { name: 'Book later' }).click();
    const later = harbour.getByRole('dialog', { name: 'Book later' });
    await later.waitFor();
    await expectAccessibleAtEverySize(harbour, 'book later');
    // Sent without filling anything in, to bring up the alert.
    await later.getByRole('button', { name: 'BOOK', exact: true }).click();
    await later.getByRole('alert').waitFor();
    await expectAccessibleAtEverySize(harbour, 'book later with its error');
    await harbour.keyboard.press('Escape');
    await later.waitFor({ state: 'detached' });
    await harbour.getByRole('button', { name: 'Report a problem' }).click();
    await harbour.getByRole('dialog', { name: 'Report a problem' }).waitFor();
    await expectAccessibleAtEverySize(harbour, 'report a problem');
  });

  it("the building's emergency over the wall", async () => {
    const page = await openRoom('Harbour');
    await panels.control('POST', '/control/broadcast', {
      id: 'evac',
      title: 'Evacuate the building',
      message: 'Leave by the nearest stairs.',
      level: 'emergency',
      minutes: 30,
    });
    try {
      await page.getByTestId('emergency-screen').waitFor({ state: 'visible', timeout: 35_000 });
      await expectAccessibleAtEverySize(page, 'emergency');
    } finally {
      // The broadcast is held by the stack and not by the page, so it is withdrawn even when a
      // check fails and does not outlast this test.
      await panels.control('DELETE', '/control/broadcast');
    }
  });

  it('the set-up screen, empty and with an error above its field', async () => {
    const host = panels.stack.panels.find((p) => p.room.name === 'Harbour')!;
    // A new context starts with empty storage, so the panel finds no earlier binding at this
    // origin and shows its set-up.
    const context = await panels.browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(host.origin);
      await page.locator('.setup-card').waitFor(REFRESH);
      await expectAccessibleAtEverySize(page, 'set-up screen');
      await page.getByRole('button', { name: 'BIND PANEL' }).click();
      await page.getByRole('alert').waitFor();
      await expectAccessibleAtEverySize(page, 'set-up screen with an error');
    } finally {
      await context.close();
    }
  });

  it('the night screen, its texts at 4.5:1 and more', async () => {
    const { page } = await openPanelWith(panels, 'Lantern', (c) => c.clock.install());
    await page.getByTestId('quiet-screen').waitFor({ state: 'visible', timeout: 25_000 });
    // axe's color-contrast rule does the measuring: 4.5:1 for text of normal size, 3:1 for large
    // text.
    await expectAccessibleAtEverySize(page, 'night screen');
  });
});
