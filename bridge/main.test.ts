/*
 * Runs the bridge's entry script as a child process and checks its exit code and output, as a
 * technician would see them. The cases share one temporary folder, which holds the tenant key and
 * a config file per case. Each run is expected to end by itself: the helper resolves only once the
 * child has closed, so a bridge that did start would leave its test waiting until the timeout.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `npm run bridge -- --config FILE` as a company runs it, until it exits. */
function bridge(args: string[]): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    // Node is started directly with the tsx loader; the relative script path works only because
    // cwd is the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/main.ts', ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, while 'exit' may come earlier and cut
    // the text short. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

describe('npm run bridge', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-main-'));
  // The configs name this file as tenant.key, which is looked up beside the config, so both must
  // lie in the same folder.
  writeFileSync(join(dir, 'tenant.key'), 'a-long-enough-tenant-key-42');

  it('will not start on a config with problems, and names each', async () => {
    const path = join(dir, 'bad.yaml');
    writeFileSync(path, 'company: {name: X}\ntenant_key: in-the-file\nrooms: []\npanels: []\n');
    const run = await bridge(['--config', path]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`The bridge cannot start: ${path} has 2 problems.`);
    expect(run.stderr).not.toContain('in-the-file');
  });

  it('says in one sentence that its port is taken', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port. The server keeps listening on it during the run, so
    // the bridge is sure to collide.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const path = join(dir, 'good.yaml');
    writeFileSync(
      path,
      [
        'company: {name: X, time_zone: UTC}',
        `listen: {host: 127.0.0.1, port: ${port}}`,
        'tenant_key: {file: tenant.key}',
        'rooms: [{id: 1, name: A, calendar_url: "http://127.0.0.1:9/a/"}]',
        'panels: [{installation_id: p, room_id: 1}]',
      ].join('\n'),
    );
    const run = await bridge(['--config', path]);
    taken.close();
    expect(run.code).toBe(1);
    // Comparing the whole of stderr also proves that no stack trace comes with the sentence.
    expect(run.stderr.trim()).toBe(
      `Port ${port} on 127.0.0.1 is taken: set listen.port in ${path} to a free port.`,
    );
  });

  it('asks for its config', async () => {
    const run = await bridge([]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^--config is required\.\nusage: npm run bridge -- --config FILE\n/);
  });

  it('makes a pairing code for a room named by id or name, and names a room it does not know', async () => {
    const path = join(dir, 'pairing.yaml');
    writeFileSync(
      path,
      [
        'company: {name: X, time_zone: UTC}',
        'tenant_key: {file: tenant.key}',
        'rooms: [{id: 1, name: Atlas, calendar_url: "http://127.0.0.1:9/a/"}]',
        'panels: [{installation_id: p, room_id: 1}]',
      ].join('\n'),
    );
    // The lower-case name must still find the room called Atlas.
    const made = await bridge(['--config', path, '--pairing-code', 'atlas', '--hours', '2']);
    expect(made.code, made.stderr).toBe(0);
    // The code's alphabet has no 0, 1, I, L or O, characters that are easily confused when read
    // aloud or typed.
    expect(made.stdout).toMatch(
      /^Pairing code [2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4} for room 1 Atlas\n/,
    );
    const wrong = await bridge(['--config', path, '--pairing-code', 'Zenith']);
    expect([wrong.code, wrong.stderr.trim()]).toEqual([
      2,
      'No room "Zenith" in the config: name one by its id or name (1 Atlas).',
    ]);
  });
});
