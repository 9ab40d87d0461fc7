/*
 * Feeds raw config objects to the reader and compares either the finished config or the exact
 * problem sentences. The cases are small variations of one valid config, and they share a
 * temporary directory that holds the key file and serves as the base for relative paths. The last
 * test goes through the file loader instead, for a missing and a malformed file.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, hashTenantKey, loadBridgeConfig, readBridgeConfig } from './config.ts';

const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-config-'));
// The trailing newline is what an editor would leave. The hash comparison below shows that it is
// not taken as part of the key.
writeFileSync(join(dir, 'tenant.key'), 'a-long-enough-tenant-key-42\n');

/**
 * The smallest config used here that is accepted. Cases spread it and replace single sections, so
 * it must stay free of problems itself.
 */
const GOOD = {
  company: { name: 'Larkspur Studio', time_zone: 'Europe/Berlin' },
  tenant_key: { file: 'tenant.key' },
  rooms: [{ id: 11, name: 'Harbour', calendar_url: 'https://dav.example.com/rooms/harbour' }],
  panels: [{ installation_id: 'panel-harbour', room_id: 11 }],
};

/**
 * Returns the problems as a list, empty when the config is accepted. Other errors are thrown on,
 * so a crash in the reader can't pass for a reported problem. The env defaults to an empty object,
 * which keeps the machine's own variables out.
 */
function problemsOf(raw: unknown, env: NodeJS.ProcessEnv = {}): string[] {
  try {
    readBridgeConfig(raw, { baseDir: dir, env });
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
}

describe('the bridge config', () => {
  it('reads a small config with its defaults, keeping only the hash of the tenant key', () => {
    const config = readBridgeConfig(GOOD, { baseDir: dir, env: {} });
    // The configured URL has no final slash; the reader adds it. Capacity and location show their
    // defaults.
    expect(config.rooms[0]).toMatchObject({
      calendarUrl: 'https://dav.example.com/rooms/harbour/',
      capacity: 0,
      location: '',
    });
    expect(config.tenantKeyHash.equals(hashTenantKey('a-long-enough-tenant-key-42'))).toBe(true);
    // Looks through the serialized config, so a copy of the key in another plain field would be
    // noticed too.
    expect(JSON.stringify(config)).not.toContain('a-long-enough-tenant-key-42');
    expect(config).toMatchObject({
      statePath: `${dir}/bridge-state.db`,
      listen: { port: 8790 },
      panelOrigins: ['https://localhost'],
    });
    expect(config.panels.get('panel-harbour')).toBe(11);
    // A company whose panels are all paired by code lists none.
    expect(problemsOf({ ...GOOD, panels: undefined })).toEqual([]);
    // A missing list is fine, but a value of the wrong type must not be taken for a missing one.
    expect(problemsOf({ ...GOOD, panels: 'all of them' })).toEqual(['panels must be a list.']);
  });

  it.each([
    ['nothing at all', null, ["The config is empty: the README's bridge section has an example."]],
    [
      'the key written into the config',
      { ...GOOD, tenant_key: 'a-long-enough-tenant-key-42' },
      [
        'tenant_key must not be written into the config: give it as {file: PATH} or {env: VARIABLE}.',
      ],
    ],
    [
      'a short key from the environment',
      { ...GOOD, tenant_key: { env: 'KEY' } },
      ['tenant_key is shorter than 16 characters: use a long random key.'],
    ],
    [
      'an unset variable',
      { ...GOOD, tenant_key: { env: 'NOPE' } },
      ['tenant_key: the environment variable NOPE is not set.'],
    ],
    [
      'rooms and panels wrong in several ways',
      {
        ...GOOD,
        company: { time_zone: 'Mars/Olympus' },
        rooms: [
          { id: 11, name: 'Harbour', calendar_url: 'ftp://dav.example.com/a' },
          { id: 11, name: 'Twin', calendar_url: 'https://dav.example.com/b' },
          { id: 'x', calendar_url: 'https://dav.example.com/b' },
        ],
        panels: [{ installation_id: 'p1', room_id: 12 }, { room_id: 11 }],
      },
      [
        'rooms[0].calendar_url must start with http:// or https://.',
        "rooms[1].id is the same as rooms[0]'s: every room needs its own.",
        'rooms[2].id must be a whole number.',
        'rooms[2].name is missing.',
        "rooms[2].calendar_url is the same as rooms[1]'s: every room needs its own.",
        'panels[0].room_id 12 is not one of the rooms.',
        'panels[1].installation_id is missing.',
        'company.name is missing.',
        'company.time_zone "Mars/Olympus" is not a known time zone.',
      ],
    ],
    [
      'a certificate that is not there, and its key not named',
      { ...GOOD, listen: { tls: { certificate_file: 'missing.crt' } } },
      [
        `listen.tls.certificate_file: the file ${dir}/missing.crt cannot be read.`,
        'listen.tls.key_file is missing.',
      ],
    ],
    [
      'a CalDAV account without its password, and half an SMTP server',
      { ...GOOD, caldav: { username: 'bridge' }, notifications: { email: { smtp_port: 99999 } } },
      [
        'caldav.password is missing: give it as {file: PATH} or {env: VARIABLE}.',
        'notifications.email.smtp_host is missing.',
        'notifications.email.smtp_port must be between 1 and 65535.',
        'notifications.email.from is missing.',
      ],
    ],
  ])('names every problem in a sentence: %s', (_name, raw, problems) => {
    // Both sides are sorted because the order of the sections is not part of the promise. The
    // lengths still have to match, so an extra sentence fails as well as a missing one. KEY has
    // five characters, below the minimum of 16.
    expect(problemsOf(raw, { KEY: 'short' }).sort()).toEqual([...problems].sort());
  });

  it('says so when the file is not there or not YAML', () => {
    const bad = join(dir, 'bad.yaml');
    // A flow list that is never closed, which neither YAML nor JSON allows.
    writeFileSync(bad, 'rooms: [unclosed');
    expect(() => loadBridgeConfig(join(dir, 'missing.yaml'))).toThrow(/cannot be read/);
    expect(() => loadBridgeConfig(bad)).toThrow(/is not valid YAML or JSON/);
  });
});
