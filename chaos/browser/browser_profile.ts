import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/browser.ts';

export const VIEWPORT = { width: 1280, height: 800 } as const;

/**
 * Chromium on a profile directory of its own, as a kiosk browser runs, in UTC so that the
 * wall's times read as the server's. Service workers are blocked, so that the store check page
 * can be routed into the panel's origin afterwards (a worker registered during the run would
 * answer it with the panel); a reload while offline therefore finds no app shell.
 */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: VIEWPORT,
    timezoneId: 'UTC',
    serviceWorkers: 'block',
    args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
  });
}

/** The pid of the browser process on `userDataDir` (not one of its helpers). */
function browserPid(userDataDir: string): number {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${userDataDir}`)) continue;
    if (args.some((a) => a.startsWith('--type='))) continue;
    found.push(Number(entry));
  }
  if (found.length !== 1)
    throw new Error(`expected one browser on ${userDataDir}, found ${found.length}`);
  return found[0]!;
}

/**
 * SIGKILL to the browser's whole process group (renderers, GPU, the storage worker's
 * process), as a power cut would; its own process alone when it leads no group.
 */
export async function killProfile(context: BrowserContext, userDataDir: string): Promise<void> {
  const pid = browserPid(userDataDir);
  const gone = new Promise<void>((resolve) => context.once('close', () => resolve()));
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    process.kill(pid, 'SIGKILL');
  }
  await gone;
}
