/*
 * Checks that the bridge serves HTTPS from a configured certificate and key. Setup creates a
 * throwaway self-signed pair with the `openssl` command, then starts the bridge on it; the test
 * posts one panel request over TLS and reads the room back. The temporary folder holds both files
 * until teardown.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { startBridgeHarness, type BridgeHarness } from './test_support/bridge_harness.ts';

const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-tls-'));
let h: BridgeHarness;

beforeAll(async () => {
  // A certificate of this test's own for 127.0.0.1, as a company's would be for its host name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'bridge.key'),
      '-out',
      join(dir, 'bridge.crt'),
    ],
    { stdio: 'ignore' },
  );
  // Starts after openssl has finished, because the config names the two files it writes. Port 0
  // lets the system choose, so the test takes the address from `h.running.url`.
  h = await startBridgeHarness('radicale', {
    config: {
      listen: {
        host: '127.0.0.1',
        port: 0,
        tls: { certificate_file: join(dir, 'bridge.crt'), key_file: join(dir, 'bridge.key') },
      },
    },
  });
}, 60_000);
afterAll(async () => {
  // If setup failed before the harness started, `h` is still undefined; the optional call lets the
  // folder be removed anyway.
  await (h as BridgeHarness | undefined)?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('speaks HTTPS itself when the config names a certificate and its key', async () => {
  expect(h.running.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The certificate is its own issuer, so passing it as `ca` makes verification succeed without
    // switching it off. The IP entry in subjectAltName is what matches 127.0.0.1.
    const req = request(
      `${h.running.url}${PANEL_ENDPOINTS['panel-state']}`,
      {
        method: 'POST',
        ca: readFileSync(join(dir, 'bridge.crt')),
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(h.panel(11)));
  });
  expect(answer.status).toBe(200);
  expect((JSON.parse(answer.body) as { room: { name: string } }).room.name).toBe('Harbour');
});
