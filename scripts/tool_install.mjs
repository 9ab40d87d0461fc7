// What the ensure-* scripts share: finding a program on PATH and installing Debian packages.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The program's path when an executable of that name is on PATH, else null. */
export function onPath(name) {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** `fail` and `run` that speak as the script named `tag`. */
export function installer(tag) {
  const fail = (message) => {
    console.error(`${tag}: ${message}`);
    process.exit(1);
  };
  const run = (command, args) => {
    console.log(`${tag}: ${command} ${args.join(' ')}`);
    const result = spawnSync(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.error) fail(`could not run ${command}: ${result.error.message}`);
    if (result.status !== 0)
      fail(`${command} ${args.join(' ')} exited with status ${result.status ?? result.signal}`);
  };
  return { fail, run };
}
