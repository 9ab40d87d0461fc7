import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Flags that keep a test browser quiet and off the network, apart from the pages it is sent to. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Debian's Chromium: CHROMIUM_PATH if set, else `chromium` on PATH, else /usr/bin/chromium. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured && existsSync(configured)) return configured;
  for (const directory of (process.env['PATH'] ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  const fallback = '/usr/bin/chromium';
  if (existsSync(fallback)) return fallback;
  throw new Error(
    'Chromium not found: set CHROMIUM_PATH or run `node scripts/ensure-chromium.mjs`.',
  );
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // Chromium refuses to start its sandbox as root (containers, CI).
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : []), ...(options.args ?? [])],
  });
}
