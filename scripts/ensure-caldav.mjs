#!/usr/bin/env node
// Makes sure the two CalDAV servers the bridge's tests run against are there: Debian's
// `radicale` and `xandikos`. Installs the missing ones when running as root, and fails with a
// clear message when it cannot.
import { installer, onPath } from './tool_install.mjs';

const { fail, run } = installer('ensure-caldav');
const SERVERS = ['radicale', 'xandikos'];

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
