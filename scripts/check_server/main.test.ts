import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SETTINGS } from '../../server/seed.ts';
import { startStandIn, type RunningStandIn } from '../../server/stand_in.ts';

/**
 * Two levels up from scripts/check_server is the project root, which the relative script path in
 * checkServer needs as its working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HARBOUR = DEMO_SETTINGS.rooms.find((r) => r.id === 11)!;
const KEY = HARBOUR.panel.tenantKey;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as a company runs it, in a process of its own. */
function checkServer(args: string[], stdin = ''): Promise<Run> {
  // A non-zero exit still resolves, since the tests examine the code; the promise rejects only
  // when the child process reports an error, such as failing to start.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/check_server/main.ts', ...args],
      {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, unlike 'exit', so both texts are complete
    // here. The code is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending the input even when there is no text gives the command an end of file, without which
    // reading the key from "-" would wait forever.
    child.stdin.end(stdin);
  });
}

let running: RunningStandIn;
let dir: string;
let keyFile: string;
beforeAll(async () => {
  running = await startStandIn({ seed: 'demo' });
  dir = mkdtempSync(join(tmpdir(), 'check-server-'));
  keyFile = join(dir, 'tenant.key');
  // The line break is like one an editor leaves; the command trims it from the key.
  writeFileSync(keyFile, `${KEY}\n`);
});
afterAll(async () => {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because running has no value until beforeAll has finished.
 */
const base = () => [
  '--server',
  running.panelUrl,
  '--installation',
  HARBOUR.panel.installationId,
  '--room',
  String(HARBOUR.id),
];

describe('npm run check-server', () => {
  // The arguments are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set keyFile.
  it.each<[string, () => string[], string]>([
    ['a key file', () => ['--tenant-key-file', keyFile], ''],
    ['standard input', () => ['--tenant-key-file', '-', '--write'], `${KEY}\n`],
  ])('reads the tenant key from %s, passes and never prints the key', async (_how, args, stdin) => {
    const run = await checkServer([...base(), ...args()], stdin);
    expect(run.stderr).toBe('');
    // The output is given as the message, so a failing run shows which check went wrong.
    expect(run.code, run.stdout).toBe(0);
    expect(run.stdout).toMatch(/^PASS {2}panel-state/m);
    expect(run.stdout).toMatch(/^0 failed, /m);
    expect(run.stdout).not.toContain(KEY);
  });

  it('exits with 1 when a check fails', async () => {
    // The fault makes the status request answer 503, which has to appear in the FAIL line as well
    // as in the exit code.
    running.standIn.faults.set('integrations-status', { kind: 'status', status: 503, times: 1 });
    const run = await checkServer([...base(), '--tenant-key-file', keyFile]);
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/^FAIL {2}status .*503/m);
  });

  it.each<[string, string[], RegExp]>([
    ['the key on the command line', ['--tenant-key', KEY], /Unknown option '--tenant-key'/],
    ['no key file', [], /--tenant-key-file .* required/],
    ['an empty key', ['--tenant-key-file', '-'], /tenant key file is empty/],
    ['--notify without --write', ['--tenant-key-file', '-', '--notify'], /--notify needs --write/],
  ])('refuses %s with exit 2, before any request', async (_what, args, message) => {
    const before = running.standIn.store.requests().length;
    // A lone line break is trimmed to nothing, which produces the empty-key case; the other cases
    // are refused before the key is read.
    const run = await checkServer([...base(), ...args], '\n');
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    // Looks for the key without its first five characters, so a message that cuts off the
    // beginning is caught too.
    expect(run.stderr + run.stdout).not.toContain(KEY.slice(5));
    expect(running.standIn.store.requests()).toHaveLength(before);
  });
});
