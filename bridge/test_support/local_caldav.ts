import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type CalDavKind = 'radicale' | 'xandikos';

export const CALDAV_KINDS: readonly CalDavKind[] = ['radicale', 'xandikos'];

/** A real CalDAV server on loopback, with its collections in a temporary folder. */
export interface CalDavServer {
  kind: CalDavKind;
  port: number;
  /** Account the bridge and the person's calendar app use (Xandikos has no accounts). */
  username?: string;
  password?: string;
  /** Makes a calendar and returns its address (ending in "/"). */
  makeCalendar(name: string): Promise<string>;
  /** Stops the server and starts it again on the same port with the same collections. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Fails with EADDRINUSE, as a server's own listen would, when `port` is taken on loopback. */
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => reject(Object.assign(error, { port })));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

const USER = 'bridge';
const PASSWORD = 'caldav-test-password';

function launch(kind: CalDavKind, dir: string, port: number): ChildProcess {
  const args =
    kind === 'radicale'
      ? [
          '--config',
          '',
          '--storage-filesystem-folder',
          join(dir, 'collections'),
          '--server-hosts',
          `127.0.0.1:${port}`,
          '--auth-type',
          'htpasswd',
          '--auth-htpasswd-filename',
          join(dir, 'users'),
          '--auth-htpasswd-encryption',
          'plain',
          '--logging-level',
          'warning',
        ]
      : ['-d', join(dir, 'collections'), '-l', '127.0.0.1', '-p', String(port), '--autocreate'];
  const child = spawn(kind, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr.resume();
  return child;
}

function authHeader(kind: CalDavKind, password: string): Record<string, string> {
  return kind === 'radicale'
    ? { authorization: `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}` }
    : {};
}

async function waitUntilUp(
  kind: CalDavKind,
  port: number,
  child: ChildProcess,
  password: string,
): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${kind} exited while starting on port ${port}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`, {
        method: 'OPTIONS',
        headers: authHeader(kind, password),
        signal: AbortSignal.timeout(1_000),
      });
      await response.body?.cancel();
      // Only a CalDAV server says DAV: whatever else answers took the port first.
      if (response.headers.get('dav')?.includes('calendar-access')) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${kind} did not answer on port ${port} within 20 s`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function davRequest(
  kind: CalDavKind,
  password: string,
  method: string,
  url: string,
): Promise<number> {
  const response = await fetch(url, { method, headers: authHeader(kind, password) });
  await response.body?.cancel();
  return response.status;
}

/**
 * Launches the server on `fixedPort`, or on a free port. A free port can be taken by another
 * test's server between the probe and the launch; the server then fails to bind, and it is
 * launched again on another port.
 */
async function launchOnPort(
  kind: CalDavKind,
  dir: string,
  password: string,
  fixedPort: number | undefined,
): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 1; ; attempt += 1) {
    const port = fixedPort ?? (await freePort());
    const child = launch(kind, dir, port);
    try {
      await waitUntilUp(kind, port, child, password);
      return { port, child };
    } catch (error) {
      await stopChild(child);
      if (fixedPort !== undefined || attempt === 3) throw error;
    }
  }
}

/**
 * Starts Debian's `radicale` or `xandikos` on loopback. Radicale gets one account (`bridge`,
 * or `options.password`); Xandikos has no accounts of its own.
 */
export async function startCalDav(
  kind: CalDavKind,
  options: { port?: number; password?: string } = {},
): Promise<CalDavServer> {
  if (options.port !== undefined) await assertPortFree(options.port);
  const dir = mkdtempSync(join(tmpdir(), `corvilo-${kind}-`));
  const password = options.password ?? PASSWORD;
  writeFileSync(join(dir, 'users'), `${USER}:${password}\n`);
  const { port, child: first } = await launchOnPort(kind, dir, password, options.port);
  let child = first;
  const root = kind === 'radicale' ? `/${USER}/` : '/rooms/';
  if (kind === 'xandikos')
    await davRequest(kind, password, 'MKCOL', `http://127.0.0.1:${port}${root}`);
  return {
    kind,
    port,
    ...(kind === 'radicale' ? { username: USER, password } : {}),
    async makeCalendar(name) {
      const url = `http://127.0.0.1:${port}${root}${name}/`;
      const status = await davRequest(kind, password, 'MKCALENDAR', url);
      if (status !== 201) throw new Error(`MKCALENDAR ${url} answered ${status}`);
      return url;
    },
    async restart() {
      await stopChild(child);
      child = launch(kind, dir, port);
      await waitUntilUp(kind, port, child, password);
    },
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
