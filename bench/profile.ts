import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser.ts';

/**
 * Headless Chromium on a profile directory on disk, as the kiosk browser runs: its OPFS and
 * IndexedDB are files that the storage must sync, not memory.
 */
export async function diskProfile(): Promise<{
  context: BrowserContext;
  dir: string;
  close(): Promise<void>;
  restart(): Promise<BrowserContext>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-bench-profile-'));
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const launch = () =>
    chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 1280, height: 800 },
      args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
    });
  const profile = {
    context: await launch(),
    dir,
    async restart() {
      await profile.context.close();
      profile.context = await launch();
      return profile.context;
    },
    async close() {
      await profile.context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return profile;
}

export const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
