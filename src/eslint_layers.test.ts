/*
 * Lints small probe files with the project's own ESLint configuration and checks that imports and
 * globals are refused or let through according to the layer they sit in. A probe's code and the
 * path it is linted under are separate inputs, so one probe can be tried in several layers without
 * being copied. One table lists what must be refused, with rule, count and wording; a second lists
 * what must raise nothing. Both go through the same helper and share the one ESLint instance built
 * before the tests run.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let eslint: ESLint;
beforeAll(() => {
  // The project's own configuration. Type information is turned off, with every rule that
  // needs it: a probe linted under a path that is not on disk has no place in the TypeScript
  // project, and the layer rules read imports and globals only.
  eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
});

/** Lints a file of lint_probes/ as if it lived at `layerPath`. */
async function lintProbe(probe: string, layerPath: string): Promise<Linter.LintMessage[]> {
  const code = readFileSync(join(root, 'lint_probes', probe), 'utf8');
  // ESLint chooses the configuration that applies from `filePath`, so this argument decides which
  // layer's rules the probe meets; the text itself comes from the probe, whatever the path says.
  const [result] = await eslint.lintText(code, { filePath: join(root, layerPath) });
  return result?.messages ?? [];
}

const IMPORTS = 'no-restricted-imports';
const GLOBALS = 'no-restricted-globals';

const store = 'src/local_database/probe.ts';
const sync = 'src/integration_sync_service/probe.ts';
const client = 'src/integration_api_client.ts';
const facade = 'src/api_client.ts';
const screen = 'src/app/room_panel/probe.ts';
const platform = 'src/platform/sqlite/probe.ts';
const device = 'src/device/probe.ts';
const entry = 'src/main_panel.tsx';
const health = 'src/panel_health/probe.ts';

describe('the layer rules', () => {
  // `it.for` hands each row over as one argument, hence the destructured tuple in the callback.
  it.for([
    // probe, linted as, rule, times reported, part of the message
    ['store_imports_sync.ts', store, IMPORTS, 1, 'sync service drives the store'],
    ['store_imports_facade.ts', store, IMPORTS, 1, 'Only the screen and the entry points'],
    ['store_imports_screen.ts', store, IMPORTS, 1, 'know nothing of it'],
    ['store_imports_node_driver.ts', store, IMPORTS, 1, 'access-layer interface'],
    ['store_imports_wasm_driver.ts', store, IMPORTS, 1, 'access-layer interface'],
    ['store_imports_http.ts', store, IMPORTS, 1, 'knows nothing of the network'],
    ['store_imports_integration_client.ts', store, IMPORTS, 1, 'knows nothing of the network'],
    ['uses_timers.ts', store, GLOBALS, 4, 'timer seam'],
    ['uses_date.ts', store, GLOBALS, 2, 'clock seam'],
    ['sync_imports_screen.ts', health, IMPORTS, 1, 'know nothing of it'],
    ['store_imports_sync.ts', health, IMPORTS, 1, 'sync service drives the store'],
    ['uses_date.ts', health, GLOBALS, 2, 'clock seam'],
    ['sync_imports_facade.ts', sync, IMPORTS, 1, 'Only the screen and the entry points'],
    ['sync_imports_screen.ts', sync, IMPORTS, 1, 'know nothing of it'],
    ['uses_timers.ts', sync, GLOBALS, 4, 'timer seam'],
    ['uses_date.ts', sync, GLOBALS, 2, 'clock seam'],
    ['client_imports_store.ts', client, IMPORTS, 1, 'knows nothing of the store'],
    ['facade_imports_screen.ts', facade, IMPORTS, 1, 'know nothing of it'],
    ['facade_imports_wasm_driver.ts', facade, IMPORTS, 1, 'access-layer interface'],
    ['screen_imports_http.ts', screen, IMPORTS, 1, 'never speaks HTTP or SQL'],
    ['screen_imports_sqlite.ts', screen, IMPORTS, 1, 'never speaks HTTP or SQL'],
    ['screen_imports_store.ts', screen, IMPORTS, 1, 'talks to ApiClient only'],
    ['screen_imports_sync.ts', screen, IMPORTS, 1, 'talks to ApiClient only'],
    ['screen_imports_stand_in.ts', screen, IMPORTS, 1, 'another program'],
    ['platform_imports_store.ts', platform, IMPORTS, 1, 'layers above them'],
    ['device_imports_facade.ts', device, IMPORTS, 1, 'Only the screen and the entry points'],
    ['entry_imports_node.ts', entry, IMPORTS, 1, 'entry points run in the browser'],
  ] as const)('refuses %s in %s', async ([probe, layerPath, rule, times, message]) => {
    const messages = await lintProbe(probe, layerPath);
    // Comparing the whole list of rule ids fixes count and origin together: `uses_timers.ts` under
    // the store must give exactly four `no-restricted-globals` entries, and a fifth, or one from
    // another rule, fails the row.
    expect(messages.map((m) => m.ruleId)).toEqual(Array<string>(times).fill(rule));
    // Several rows share a rule id, so only the wording shows which restriction answered.
    for (const m of messages) expect(m.message).toContain(message);
  });

  // The counterpart of the table above: a restriction drawn too wide would still pass there, but
  // fails here.
  it.for([
    ['store_allowed.ts', store],
    ['sync_allowed.ts', sync],
    ['client_allowed.ts', client],
    ['facade_allowed.ts', facade],
    ['screen_allowed.ts', screen],
    ['platform_allowed.ts', platform],
    ['device_allowed.ts', device],
    ['entry_allowed.ts', entry],
  ] as const)('lets %s pass in %s', async ([probe, layerPath]) => {
    expect(await lintProbe(probe, layerPath)).toEqual([]);
  });
});
