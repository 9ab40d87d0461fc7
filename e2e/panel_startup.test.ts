/*
 * Opens the Harbour panel on the stack this test file uses, then polls the rendered page until the
 * room heading, the online text and the free state have appeared.
 */
import { describe, expect, it } from 'vitest';
import { usePanelStack } from './support/panel_stack.ts';

const panels = usePanelStack();

describe('a panel opened from its provisioning link', () => {
  it('binds itself to its room on first start and shows it online and free', async () => {
    const { page } = await panels.openPanel('Harbour');
    await expect
      .poll(() => page.getByRole('heading', { name: /harbour/i }).count(), { timeout: 20_000 })
      .toBe(1);
    await expect
      .poll(() => page.getByText('Online').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Without a timeout, the short default of expect.poll applies once the panel is online.
    await expect.poll(() => page.getByText('Free', { exact: true }).count()).toBeGreaterThan(0);
    await panels.screenshot(page, 'harbour-free');
  });
});
