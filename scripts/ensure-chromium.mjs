#!/usr/bin/env node
// Makes sure a Chromium is there for the end-to-end tests. Uses CHROMIUM_PATH when it
// names an existing file, else `chromium` on PATH; otherwise installs Debian's package
// when running as root, and fails with a clear message when it cannot.
import { existsSync } from 'node:fs';
import { installer, onPath } from './tool_install.mjs';

const { fail, run } = installer('ensure-chromium');

const configured = process.env.CHROMIUM_PATH;
if (configured) {
  if (existsSync(configured)) process.exit(0);
  console.warn(`ensure-chromium: CHROMIUM_PATH=${configured} does not exist; looking further`);
}
// The end-to-end helpers fall back to Debian's location as well.
if (onPath('chromium') || existsSync('/usr/bin/chromium')) process.exit(0);

if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
  fail(
    'Chromium is not installed. Install Debian\'s package ("sudo apt-get install -y chromium") ' +
      'or set CHROMIUM_PATH to a Chromium executable, then run the end-to-end tests again.',
  );
}

run('apt-get', ['update']);
run('apt-get', ['install', '-y', 'chromium']);
if (!onPath('chromium') && !existsSync('/usr/bin/chromium')) {
  fail('apt-get reported success but no chromium executable was found afterwards.');
}
console.log('ensure-chromium: chromium installed');
