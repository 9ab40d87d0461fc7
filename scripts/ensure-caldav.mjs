#!/usr/bin/env node
// Makes sure the two CalDAV servers the bridge's tests run against are there: Debian's
// `radicale` and `xandikos`. Installs the missing ones when running as root, and fails with a
// clear message when it cannot.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const SERVERS = ['radicale', 'xandikos'];

function onPath(name) {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    try {
      accessSync(join(directory, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

function fail(message) {
  console.error(`ensure-caldav: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`ensure-caldav: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0)
    fail(`${command} ${args.join(' ')} exited with status ${result.status ?? result.signal}`);
}

const missing = SERVERS.filter((name) => !onPath(name));
if (missing.length === 0) process.exit(0);

if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  fail(
    `${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not installed. Install Debian's ` +
      `packages ("sudo apt-get install -y ${missing.join(' ')}"), then run the tests again.`,
  );
}

run('apt-get', ['update']);
run('apt-get', ['install', '-y', ...missing]);
const still = missing.filter((name) => !onPath(name));
if (still.length > 0) fail(`apt-get reported success but ${still.join(' and ')} cannot be found.`);
console.log(`ensure-caldav: ${missing.join(' and ')} installed`);
