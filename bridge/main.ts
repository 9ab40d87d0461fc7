import { parseArgs } from 'node:util';
import { ConfigError, loadBridgeConfig } from './config.ts';
import { startBridge } from './bridge_server.ts';

// npm run bridge -- --config FILE
// The panel's integration server on the company's CalDAV calendars, one calendar per room.

const USAGE = 'usage: npm run bridge -- --config FILE';

let configPath: string | undefined;
try {
  ({
    values: { config: configPath },
  } = parseArgs({ options: { config: { type: 'string' } }, strict: true }));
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

const running = await startBridge(config).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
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
  void running.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
