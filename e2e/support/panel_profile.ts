import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './browser.ts';
import { VIEWPORT } from './panel_stack.ts';

/**
 * Chromium on a profile directory of its own, as a kiosk browser runs: what the panel stores
 * survives a restart of the browser on the same directory. Service workers are blocked so
 * that test-only pages can be routed into the panel's origin (see db_check.ts).
 */
export async function launchProfile(
  userDataDir: string,
  args: readonly string[] = [],
): Promise<BrowserContext> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : []), ...args],
  });
}

/** Opens the panel at `url` in a new tab of the profile. */
export async function openPanelTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * The pid of the browser process running on `userDataDir`: the one process whose command
 * line names that profile and is not one of its helpers (renderer, GPU, ...).
 */
export function browserPid(userDataDir: string): number {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!args.includes(`--user-data-dir=${userDataDir}`)) continue;
    if (args.some((a) => a.startsWith('--type='))) continue;
    found.push(Number(entry));
  }
  if (found.length !== 1)
    throw new Error(`Expected one browser on ${userDataDir}, found ${found.length}`);
  return found[0]!;
}

/** Kills the browser on `userDataDir` at once (SIGKILL), as a power cut or a crash would. */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const pid = browserPid(userDataDir);
  const gone = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(pid, 'SIGKILL');
  await gone;
}
