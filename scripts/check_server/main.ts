import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { checkServer, DEFAULT_PANEL_ORIGIN, formatReport } from './check.ts';

// npm run check-server -- --server URL --installation ID --room N --tenant-key-file FILE|-
//   [--write] [--notify] [--origin ORIGIN] [--pairing-code CODE]
// The tenant key comes from a file or standard input only: a command line is visible to every
// user of the machine and stays in shell histories.

const USAGE =
  'usage: npm run check-server -- --server URL --installation ID --room N --tenant-key-file FILE|- [--write] [--notify] [--origin ORIGIN] [--pairing-code CODE]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      server: { type: 'string' },
      installation: { type: 'string' },
      room: { type: 'string' },
      'tenant-key-file': { type: 'string' },
      write: { type: 'boolean', default: false },
      notify: { type: 'boolean', default: false },
      origin: { type: 'string', default: DEFAULT_PANEL_ORIGIN },
      'pairing-code': { type: 'string' },
    },
    strict: true,
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

const { server, installation, room } = values;
const keyFile = values['tenant-key-file'];
if (!server || !installation || !room || !keyFile)
  fail('--server, --installation, --room and --tenant-key-file are required.');
if (!/^[1-9][0-9]*$/.test(room)) fail('--room must be a positive integer.');
if (values.notify && !values.write) fail('--notify needs --write: it reports the test booking.');

let tenantKey: string;
try {
  tenantKey = readFileSync(keyFile === '-' ? 0 : keyFile, 'utf8').trim();
} catch (error) {
  fail(`cannot read the tenant key: ${error instanceof Error ? error.message : String(error)}`);
}
if (tenantKey === '') fail('the tenant key file is empty.');

const options = {
  server,
  installationId: installation,
  roomId: Number(room),
  tenantKey,
  write: values.write,
  notify: values.notify,
  origin: values.origin,
  ...(values['pairing-code'] === undefined ? {} : { pairingCode: values['pairing-code'] }),
};
const report = await checkServer(options);
console.log(formatReport(report, options));
process.exitCode = report.failed ? 1 : 0;
