import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { DEMO_SETTINGS, type DemoRoom } from '../server/seed.ts';
import { setupLink } from '../src/app/technician/setup_link.ts';
import { hashPin } from '../src/app/technician/technician_pin.ts';
import { randomPin } from './provisioning/write_links.ts';
import { type RunningStandIn, startStandIn, type StartOptions } from '../server/stand_in.ts';
import { serveStatic, type StaticServer } from './static_server.ts';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(PROJECT_ROOT, 'dist');

/**
 * Builds the panel into dist/ (or `outDir`) as it ships. The test runner sets NODE_ENV to
 * "test", which Vite would honour: a development React and no app-shell worker.
 */
export async function buildPanel(outDir = DIST): Promise<string> {
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: PROJECT_ROOT,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return outDir;
}

export async function ensureBuilt(outDir = DIST): Promise<string> {
  return existsSync(join(outDir, 'index.html')) ? outDir : buildPanel(outDir);
}

export interface PanelHost {
  room: DemoRoom;
  /**
   * Address to open: the room's provisioning link. The built panel binds itself from it on
   * first start and takes it out of the address; later opens of the link find it bound.
   */
  url: string;
  /** The panel's own address, without set-up values. */
  origin: string;
  /** The technician PIN its link sets: made at random for every start, as provision does. */
  pin: string;
  server: StaticServer;
}

/**
 * Serves the built panel for one room. Each room gets its own origin (port), so each panel
 * keeps its own browser storage, as separate tablets would. The host serves the built files
 * only: the demo tenant key travels in the link's fragment, which no browser sends.
 */
export async function hostPanel(
  distDir: string,
  room: DemoRoom,
  serverUrl: string,
  port = 0,
): Promise<PanelHost> {
  const server = await serveStatic(distDir, { port });
  const pin = randomPin();
  const url = await setupLink(`${server.url}/`, {
    serverUrl,
    installationId: room.panel.installationId,
    tenantKey: room.panel.tenantKey,
    roomId: room.id,
    roomName: room.name,
    pinHash: await hashPin(pin),
  });
  return { room, url, origin: `${server.url}/`, server, pin };
}

export interface DemoStack {
  standIn: RunningStandIn;
  panels: PanelHost[];
  close(): Promise<void>;
}

/** The stand-in with its demo company, and one panel host per demo room. */
export async function startDemoStack(options: {
  distDir: string;
  standIn?: StartOptions;
  firstPanelPort?: number;
  rooms?: readonly DemoRoom[];
}): Promise<DemoStack> {
  const standIn = await startStandIn({ seed: 'demo', ...options.standIn });
  const panels: PanelHost[] = [];
  try {
    const rooms = options.rooms ?? DEMO_SETTINGS.rooms;
    for (const [i, room] of rooms.entries()) {
      const port = options.firstPanelPort ? options.firstPanelPort + i : 0;
      panels.push(await hostPanel(options.distDir, room, standIn.panelUrl, port));
    }
  } catch (error) {
    for (const panel of panels) await panel.server.close();
    await standIn.close();
    throw error;
  }
  return {
    standIn,
    panels,
    async close() {
      for (const panel of panels) await panel.server.close();
      await standIn.close();
    },
  };
}
