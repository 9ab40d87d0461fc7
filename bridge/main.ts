/*
 * Runs from top to bottom as a script: it parses the options, loads the config, then either
 * carries out one admin request and exits or starts the server and stays up until a signal. Exit
 * code 2 stands for a wrong command line or a refused admin request, 1 for a config or port that
 * keeps the bridge from starting. Errors it does not expect are thrown on, so they keep their
 * stack trace.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadBridgeConfig } from './config.ts';
import { startBridge } from './bridge_server.ts';
import { AdminError, isAdminRequest, runAdmin, type AdminRequest } from './admin.ts';

// npm run bridge -- --config FILE
// The panel's integration server on the company's CalDAV calendars, one calendar per room.
// With one of the technician's options it does that one thing on the bridge's state and ends.

const USAGE = `usage: npm run bridge -- --config FILE
         [--pairing-code ROOM [--installation ID] [--hours N]]   a one-time code for a panel
         [--fleet [--stale-minutes N]]                           every panel's health
         [--command reload|send_diagnostics --installation ID]   ask a panel to do that
         [--diagnostics ID]                                      what it sent back`;

let configPath: string | undefined;
let admin: AdminRequest = {};
try {
  // Strict parsing throws on an unknown option, a missing value or a stray argument, which leads
  // to the usage text below.
  const { values } = parseArgs({
    options: {
      config: { type: 'string' },
      'pairing-code': { type: 'string' },
      hours: { type: 'string' },
      installation: { type: 'string' },
      fleet: { type: 'boolean' },
      'stale-minutes': { type: 'string' },
      command: { type: 'string' },
      diagnostics: { type: 'string' },
    },
    strict: true,
  });
  configPath = values.config;
  // Options that were not given are left out instead of being set to undefined: --fleet alone
  // gives {fleet: true}. Hours and stale minutes are still text at this point.
  admin = {
    ...(values['pairing-code'] === undefined ? {} : { pairingCode: values['pairing-code'] }),
    ...(values.hours === undefined ? {} : { hours: values.hours }),
    ...(values.installation === undefined ? {} : { installation: values.installation }),
    ...(values.fleet === undefined ? {} : { fleet: values.fleet }),
    ...(values['stale-minutes'] === undefined ? {} : { staleMinutes: values['stale-minutes'] }),
    ...(values.command === undefined ? {} : { command: values.command }),
    ...(values.diagnostics === undefined ? {} : { diagnostics: values.diagnostics }),
  };
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}
if (!configPath) {
  console.error(`--config is required.\n${USAGE}`);
  process.exit(2);
}

let config;
try {
  config = loadBridgeConfig(configPath);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(
    `The bridge cannot start: ${configPath} has ${error.problems.length === 1 ? 'a problem' : `${error.problems.length} problems`}.`,
  );
  for (const problem of error.problems) console.error(`  - ${problem}`);
  process.exit(1);
}

// Each way out of this block exits or throws, so an admin request never reaches startBridge below.
if (isAdminRequest(admin)) {
  try {
    console.log(runAdmin(config, admin));
    process.exit(0);
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

/**
 * The handler never returns normally, so running is a started bridge on every path that goes on.
 */
const running = await startBridge(config).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  // EACCES is typical of a port below 1024 opened by an ordinary user on Unix.
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
  const why = code === 'EADDRINUSE' ? 'is taken' : 'may not be used by this user';
  console.error(
    `Port ${config.listen.port} on ${config.listen.host} ${why}: set listen.port in ${configPath} to a free port.`,
  );
  process.exit(1);
});

console.log(`Corvilo CalDAV bridge for ${config.company.name}: ${running.url}`);
for (const room of config.rooms) console.log(`  room ${room.id} ${room.name}: ${room.calendarUrl}`);
console.log(`  ${config.panels.size} panel(s); state in ${config.statePath}`);

const stop = () => {
  // The exit waits until the bridge has closed.
  void running.close().then(() => process.exit(0));
};
// Each handler serves once: a second Ctrl+C during a slow close meets Node's default and ends the
// process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
