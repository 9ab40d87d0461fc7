import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { DEMO_SETTINGS, type DemoRoom } from '../../server/seed.ts';
import { type DemoStack, PROJECT_ROOT, startDemoStack } from '../../scripts/demo_stack.ts';
import type { StartOptions } from '../../server/stand_in.ts';
import { launchChromium } from './browser.ts';

export const VIEWPORT = { width: 1280, height: 800 } as const;
export const SCREENSHOTS = join(PROJECT_ROOT, 'test-results', 'screenshots');

export type RoomName =
  | 'Harbour'
  | 'Lighthouse'
  | 'Quay'
  | 'Atlas'
  | 'Beacon'
  | 'Marina'
  | 'Meridian'
  | 'Lantern'
  | 'Cove';

export function demoRoom(name: RoomName): DemoRoom {
  const room = DEMO_SETTINGS.rooms.find((r) => r.name === name);
  if (!room) throw new Error(`No demo room ${name}`);
  return room;
}

export interface PanelStack {
  stack: DemoStack;
  browser: Browser;
  /** Address of the built panel that binds itself to this room. */
  panelUrl(room: RoomName): string;
  /** The technician PIN that the room's link sets (new for every stack). */
  pinOf(room: RoomName): string;
  /**
   * A fresh browser profile (its own storage) with the room's panel open at 1280×800.
   * `options` are added to the profile's (time zone, service workers, ...).
   */
  openPanel(
    room: RoomName,
    options?: BrowserContextOptions,
  ): Promise<{ context: BrowserContext; page: Page }>;
  /** Calls the stand-in's control interface; fails on a non-2xx answer. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  screenshot(page: Page, name: string): Promise<void>;
  /** Closes every browser profile opened so far. */
  closePanels(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The stand-in with its demo company, the built panel for each room, and Chromium.
 * `standIn` options reach the stand-in (its clock, for one).
 */
export async function startPanelStack(
  options: { standIn?: StartOptions } = {},
): Promise<PanelStack> {
  const stack = await startDemoStack({ distDir: inject('panelDist'), standIn: options.standIn });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const hostOf = (room: RoomName) => {
    const host = stack.panels.find((p) => p.room.name === room);
    if (!host) throw new Error(`No panel for ${room}`);
    return host;
  };
  const urlOf = (room: RoomName) => hostOf(room).url;
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    stack,
    browser,
    panelUrl: urlOf,
    pinOf: (room) => hostOf(room).pin,
    async openPanel(room, options = {}) {
      const context = await browser.newContext({ viewport: VIEWPORT, ...options });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(urlOf(room));
      return { context, page };
    },
    async control(method, path, body) {
      const answer = await fetch(`${stack.standIn.controlUrl}${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
      return text === '' ? null : (JSON.parse(text) as unknown);
    },
    async screenshot(page, name) {
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
    },
    async closePanels() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      await browser.close();
      await stack.close();
    },
  };
}

/**
 * One stack for the whole test file. Before each test the stand-in's demo company is seeded
 * afresh; after each, every panel the test opened is closed, so a panel left open cannot push
 * its queued bookings into the next test's company.
 */
export function usePanelStack(options: { standIn?: StartOptions } = {}): PanelStack {
  let current: PanelStack | null = null;
  beforeAll(async () => {
    current = await startPanelStack(options);
  });
  beforeEach(async () => {
    await current?.control('POST', '/control/reset', { seed: 'demo' });
  });
  afterEach(async () => {
    await current?.closePanels();
  });
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as PanelStack, {
    get(_, key: keyof PanelStack) {
      if (!current) throw new Error('The panel stack is used outside a test.');
      // Methods are bound to the stack of the running test, not to the proxy.
      const value: unknown = Reflect.get(current, key);
      return typeof value === 'function' ? (value.bind(current) as unknown) : value;
    },
  });
}
