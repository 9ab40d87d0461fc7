/*
 * Runs one command from arguments to written folder, strictly top to bottom. The arguments are
 * parsed, the rooms file is read and checked as a whole, the panel address and the pairing control
 * address are settled, and only then does writeProvisioning get to work. Each of these steps hands
 * its failure to fail, which ends the process with status 1, so later steps can rely on the values
 * before them.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { controlAddressFor, standInPairingCodes } from './provisioning/pairing_codes.ts';
import { readRoomsCsv } from './provisioning/rooms_csv.ts';
import { TECHNICIAN_LIST, writeProvisioning } from './provisioning/write_links.ts';
import { errorMessage } from '../src/values/failures.ts';

// `npm run provision -- --server URL --rooms FILE [--panel URL] [--out DIR] [--pairing]`: one
// provisioning link and one printable sheet per panel of the rooms file, and the technicians'
// list of PINs.

const USAGE = `Usage: npm run provision -- --server URL --rooms FILE [--panel URL] [--out DIR]
                             [--pairing [--control URL]]
  --server   the company's integration server (https://, or http:// on this machine's loopback)
  --rooms    CSV with a header row: room_id, installation_id, tenant_key[, room_name][, technician_pin]
             (with --pairing only room_id is needed; installation_id names an existing panel)
  --panel    where the built panel is hosted (default: the server's own origin)
  --out      a new folder for the links, sheets and PINs (default: ./panel-links-<date and time>)
  --pairing  no key in any link: asks the server for a one-time pairing code per room and puts
             the code on the sheet and in the link (#pair=) instead
  --control  where the server makes pairing codes (default for the stand-in: its control
             interface, the port after --server's)
  --help     this text

A line without a technician_pin gets a random 6-digit PIN. Every PIN goes into ${TECHNICIAN_LIST}
beside the sheets (never on a sheet, never in clear in a link).`;

/**
 * The never return type lets TypeScript treat the code after a call as reached only on success:
 * read.rows is usable after the read.ok check, and a catch handler that calls it adds nothing to
 * the awaited type.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * parseArgs is strict by default, so an unknown option, a stray positional or a missing value
 * throws and ends up as its message followed by the usage text.
 */
const { values } = (() => {
  try {
    return parseArgs({
      options: {
        server: { type: 'string' },
        rooms: { type: 'string' },
        panel: { type: 'string' },
        out: { type: 'string' },
        pairing: { type: 'boolean' },
        control: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
})();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
// Comes after the help branch, so --help works without the two required options. An empty value
// counts as missing too.
if (!values.server || !values.rooms) fail(USAGE);
const pairing = values.pairing === true;

const text = await readFile(values.rooms, 'utf8').catch((error: unknown) =>
  fail(`Cannot read ${values.rooms}: ${errorMessage(error)}`),
);
const read = readRoomsCsv(text, { pairing });
if (!read.ok)
  fail(`${values.rooms} has errors; nothing was written:\n  ${read.errors.join('\n  ')}`);

/**
 * UTC, without colons: 2026-03-05T10:20:30.123Z becomes 20260305-102030.
 */
const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
const outDir = values.out ?? `panel-links-${stamp}`;
let panelUrl: string;
try {
  // The default '/' resolved against the server drops any path and leaves its origin. A relative
  // --panel resolves against the server as well.
  panelUrl = new URL(values.panel ?? '/', values.server).href;
} catch {
  fail(`Not an address: ${values.panel ?? values.server}`);
}
/**
 * An explicit --control wins over the derived address, which is null unless the server is on
 * loopback with a port in its URL. Without --pairing, --control has no effect.
 */
const control = pairing ? (values.control ?? controlAddressFor(values.server)) : null;
if (pairing && control === null)
  fail('--pairing needs --control: the address where the server makes pairing codes.');
const written = await writeProvisioning(
  {
    serverUrl: values.server,
    panelUrl,
    rows: read.rows,
    ...(control === null ? {} : { makePairingCode: standInPairingCodes(control) }),
  },
  outDir,
).catch((error: unknown) => fail(`Nothing was written: ${errorMessage(error)}`));

const made = written.panels.filter((p) => p.pinMade).length;
console.log(`Wrote ${written.panels.length} provisioning links and sheets into ${written.dir}:`);
for (const file of written.files) console.log(`  ${file}`);
console.log(`
Technician PINs: ${made} made at random for the lines without one, ${written.panels.length - made} from the
rooms file. Every PIN is in ${TECHNICIAN_LIST} only, never on a sheet: give that list to the
technicians alone. The folder and its files are readable by you alone.
${
  pairing
    ? 'The links and sheets hold one-time pairing codes, no key: each code works once and expires.'
    : `These files hold each panel's tenant key, in the links and in the QR codes. Print the sheets,
hand each to the technician of its room, and delete the folder once the panels are bound.`
}`);
