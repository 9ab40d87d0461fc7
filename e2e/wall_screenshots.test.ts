/*
 * Opens a panel for each pairing of three languages and five scenes, waits until its dial reports
 * the scene's state, then walks that one page through four viewport sizes and takes a screenshot
 * at each. That makes 15 tests and 60 pictures. The size loop reuses the open page, so whatever
 * the scene has set up stays on screen from one size to the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readDial } from './support/panel_probe.ts';
import { type RoomName, usePanelStack } from './support/panel_stack.ts';
import { dialTransitionsEnded, waitOnline } from './support/quick_booking_page.ts';

const REFRESH = { timeout: 15_000 };
const panels = usePanelStack();

const SIZES = [
  { width: 960, height: 600 },
  { width: 1280, height: 800 },
  { width: 2560, height: 1600 },
  { width: 800, height: 1280 },
] as const;

const LANGUAGES = ['en', 'de', 'fr'] as const;

const SCENES: readonly { name: string; room: RoomName; state: string; overlay?: boolean }[] = [
  { name: 'free', room: 'Harbour', state: 'free' },
  { name: 'reserved', room: 'Atlas', state: 'reserved' },
  { name: 'in-use', room: 'Quay', state: 'inUse' },
  { name: 'agenda', room: 'Meridian', state: 'free' },
  { name: 'booking', room: 'Harbour', state: 'free', overlay: true },
];

async function open(room: RoomName, locale: string): Promise<Page> {
  const { page } = await panels.openPanel(room, { locale });
  await waitOnline(page);
  return page;
}

/**
 * The wall of every demo scene in every language at every size, for people to look at (in
 * test-results/screenshots, full size and shrunk to a quarter as seen from three metres).
 */
describe('screenshots of the wall', () => {
  it.each(LANGUAGES.flatMap((language) => SCENES.map((scene) => ({ language, ...scene }))))(
    '$name in $language',
    async (scene) => {
      const page = await open(scene.room, scene.language);
      // The optional chaining turns a missing dial into undefined, which fails the match and is
      // polled again for up to 15 seconds.
      await expect.poll(async () => (await readDial(page))?.state, REFRESH).toBe(scene.state);
      // The dialog opens once, after the state check and before the loop, so all four sizes show
      // it.
      if (scene.overlay) {
        await page.locator('.availability-dial__button').click();
        await page.getByRole('dialog').waitFor({ state: 'visible' });
      }
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Resizing can set the dial moving again, so this wait belongs inside the loop, before
        // each picture.
        await dialTransitionsEnded(page);
        // Language, scene and size together keep the names distinct, as in wall-de-agenda-960x600.
        await panels.screenshot(
          page,
          `wall-${scene.language}-${scene.name}-${size.width}x${size.height}`,
        );
      }
    },
  );
});
