/*
 * Loads a copy of the example config from a temporary folder laid out like the project, so that
 * its relative paths to secrets and state resolve in there.
 */
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import { loadBridgeConfig } from './config.ts';

it("the example config of the README reads without a problem beside the demo's secrets", () => {
  const root = mkdtempSync(join(tmpdir(), 'corvilo-example-config-'));
  mkdirSync(join(root, 'docs'));
  mkdirSync(join(root, '.bridge-demo'));
  copyFileSync(
    resolve(import.meta.dirname, '../docs/bridge.example.yaml'),
    join(root, 'docs/bridge.example.yaml'),
  );
  writeFileSync(join(root, '.bridge-demo/tenant.key'), 'kept-by-the-demo-0123456789\n');
  writeFileSync(join(root, '.bridge-demo/caldav.password'), 'radicale-password\n');
  // With an empty environment, the secrets can come only from the two files written above.
  const config = loadBridgeConfig(join(root, 'docs/bridge.example.yaml'), {});
  expect(config.rooms.map((r) => [r.id, r.calendarUrl])).toEqual([
    [11, 'http://127.0.0.1:5232/bridge/harbour/'],
    [15, 'http://127.0.0.1:5232/bridge/beacon/'],
  ]);
  expect(config.listen.port).toBe(8791);
  // Paths count from docs/, where the config lies, so this one has to climb a folder first.
  expect(config.statePath).toBe(join(root, '.bridge-demo/example-bridge-state.db'));
});
