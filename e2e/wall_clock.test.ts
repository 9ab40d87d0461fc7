import { describe, expect, it } from 'vitest';
import { browserShortTime, readChips } from './support/panel_probe.ts';
import { usePanelStack } from './support/panel_stack.ts';
import { waitOnline } from './support/quick_booking_page.ts';

const panels = usePanelStack();

/**
 * Lets the test set the page's wall clock as a technician or time synchronisation would:
 * Date moves, monotonic time (performance.now) does not.
 */
function movableWallClock(): void {
  const RealDate = Date;
  let offsetMs = 0;
  (window as unknown as { __setWallClockOffset: (ms: number) => void }).__setWallClockOffset = (
    ms,
  ) => {
    offsetMs = ms;
  };
  class MovedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(RealDate.now() + offsetMs);
      else super(...args);
    }
    static override now(): number {
      return RealDate.now() + offsetMs;
    }
  }
  window.Date = MovedDate as DateConstructor;
}

describe('the wall clock moved under a running panel', () => {
  it.each([
    ['forward', 3 * 60 + 17],
    ['back', -(2 * 60 + 41)],
  ])('is followed when it is set %s, without a reload', async (_, minutes) => {
    const { context, page } = await panels.openPanel('Harbour');
    // Bound from its link first: the reload below opens the panel without the link.
    await waitOnline(page);
    await context.addInitScript(movableWallClock);
    await page.reload();
    await waitOnline(page);
    const liveAt = async (offsetMs: number) =>
      `Live ${await browserShortTime(page, new Date(Date.now() + offsetMs).toISOString())}`;
    const liveChip = async () => (await readChips(page)).footer.find((l) => l.startsWith('Live'));
    await expect
      .poll(async () => (await liveChip()) === (await liveAt(0)), { timeout: 10_000 })
      .toBe(true);

    const offsetMs = minutes * 60_000;
    await page.evaluate(
      (ms) =>
        (window as unknown as { __setWallClockOffset: (ms: number) => void }).__setWallClockOffset(
          ms,
        ),
      offsetMs,
    );
    // The next refresh is stamped with the moved time.
    await expect
      .poll(async () => (await liveChip()) === (await liveAt(offsetMs)), { timeout: 10_000 })
      .toBe(true);
  });
});
