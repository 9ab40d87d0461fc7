import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { readRoomsCsv } from './provisioning/rooms_csv.ts';
import { writeProvisioning } from './provisioning/write_links.ts';
import { errorMessage } from '../src/values/failures.ts';

// `npm run provision -- --server URL --rooms FILE [--panel URL] [--out DIR]`: one provisioning
// link and one printable sheet per panel of the rooms file.

const USAGE = `Usage: npm run provision -- --server URL --rooms FILE [--panel URL] [--out DIR]
  --server  the company's integration server (https://, or http:// on this machine's loopback)
  --rooms   CSV with a header row: room_id, installation_id, tenant_key[, room_name][, technician_pin]
  --panel   where the built panel is hosted (default: the server's own origin)
  --out     a new folder for the links and sheets (default: ./panel-links-<date and time>)`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = (() => {
  try {
    return parseArgs({
      options: {
        server: { type: 'string' },
        rooms: { type: 'string' },
        panel: { type: 'string' },
        out: { type: 'string' },
      },
    });
  } catch (error) {
    return fail(`${(error as Error).message}\n\n${USAGE}`);
  }
})();
if (!values.server || !values.rooms) fail(USAGE);

const text = await readFile(values.rooms, 'utf8').catch((error: unknown) =>
  fail(`Cannot read ${values.rooms}: ${errorMessage(error)}`),
);
const read = readRoomsCsv(text);
if (!read.ok)
  fail(`${values.rooms} has errors; nothing was written:\n  ${read.errors.join('\n  ')}`);

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
const outDir = values.out ?? `panel-links-${stamp}`;
let panelUrl: string;
try {
  panelUrl = new URL(values.panel ?? '/', values.server).href;
} catch {
  fail(`Not an address: ${values.panel ?? values.server}`);
}
const written = await writeProvisioning(
  { serverUrl: values.server, panelUrl, rows: read.rows },
  outDir,
).catch((error: unknown) => fail(`Nothing was written: ${errorMessage(error)}`));

console.log(`Wrote ${written.panels.length} provisioning links and sheets into ${written.dir}:`);
for (const file of written.files) console.log(`  ${file}`);
console.log(`
These files hold each panel's tenant key, in the links and in the QR codes: the folder and its
files are readable by you alone. Print the sheets, hand each to the technician of its room,
and delete the folder once the panels are bound. A PIN is in the links only as a salted hash.`);
