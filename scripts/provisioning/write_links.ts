import { randomInt } from 'node:crypto';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { validateSetup } from '../../src/app/startup/setup_flow.ts';
import { pairingLink } from '../../src/app/technician/pairing_link.ts';
import { setupLink } from '../../src/app/technician/setup_link.ts';
import { hashPin } from '../../src/app/technician/technician_pin.ts';
import { groupedPairingCode } from '../../src/values/pairing_code.ts';
import { csvText } from './csv_cells.ts';
import type { PanelRow } from './rooms_csv.ts';

/** A code made on the company's server for one room. */
export interface MadePairingCode {
  readonly code: string;
  readonly installationId: string;
  readonly expiresAt: string;
}

export interface ProvisioningPlan {
  /** The integration server the panels talk to. */
  readonly serverUrl: string;
  /** Where the built panel is hosted; the links open it. */
  readonly panelUrl: string;
  readonly rows: readonly PanelRow[];
  /** Given: the panels pair by code, made here per row, and no link holds a key. */
  readonly makePairingCode?: (row: PanelRow) => Promise<MadePairingCode>;
  /** A new technician PIN for a row that gives none; 6 random digits unless a test says. */
  readonly newPin?: () => string;
}

export interface ProvisionedPanel {
  readonly row: PanelRow;
  readonly link: string;
  /** The technician PIN in clear: for the technicians' list only. */
  readonly pin: string;
  /** The PIN was made here, not taken from the rooms file. */
  readonly pinMade: boolean;
  readonly pairing: MadePairingCode | null;
}

export function randomPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The links for every row. The server address is checked as the set-up screen checks it. */
export async function provisioningLinks(plan: ProvisioningPlan): Promise<ProvisionedPanel[]> {
  const panels: ProvisionedPanel[] = [];
  for (const row of plan.rows) {
    const pin = row.technicianPin ?? (plan.newPin ?? randomPin)();
    const pinMade = row.technicianPin === null;
    if (plan.makePairingCode) {
      checkedServer(plan.serverUrl, row, 'pairing');
      const pairing = await plan.makePairingCode(row);
      const link = pairingLink(plan.panelUrl, { serverUrl: plan.serverUrl, code: pairing.code });
      panels.push({ row, link, pin, pinMade, pairing });
      continue;
    }
    const params = checkedServer(plan.serverUrl, row, row.tenantKey);
    const link = await setupLink(plan.panelUrl, {
      ...params,
      ...(row.roomName === '' ? {} : { roomName: row.roomName }),
      pinHash: await hashPin(pin),
    });
    panels.push({ row, link, pin, pinMade, pairing: null });
  }
  return panels;
}

function checkedServer(serverUrl: string, row: PanelRow, tenantKey: string) {
  const checked = validateSetup({
    serverUrl,
    installationId: row.installationId === '' ? 'pairing' : row.installationId,
    tenantKey,
    roomId: String(row.roomId),
  });
  if ('error' in checked) throw new Error(`line ${row.line}: ${checked.error}`);
  return checked.params;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function roomTitle(row: PanelRow): string {
  return row.roomName === '' ? `Room ${row.roomId}` : row.roomName;
}

/** Where the technician finds this panel's PIN: never on the sheet that goes on the wall. */
const PIN_SOURCE =
  'the technician PIN of this room, from the technicians’ list (never on this sheet)';

function sheetSteps(panel: ProvisionedPanel, serverUrl: string): string {
  if (panel.pairing !== null)
    return `<p class="code">Pairing code <strong>${groupedPairingCode(panel.pairing.code)}</strong></p>
  <p class="meta">Server ${escapeHtml(serverUrl)} &bull; valid until ${escapeHtml(panel.pairing.expiresAt)}</p>
  <ol>
    <li>On the tablet beside this room's door, scan the code, or type the server and the pairing code on the set-up screen.</li>
    <li>The set-up screen asks for ${PIN_SOURCE}.</li>
    <li>The code works once: after that this sheet holds nothing secret.</li>
  </ol>`;
  return `<ol>
    <li>On the tablet beside this room's door, open the panel's browser (or its camera) and scan the code.</li>
    <li>The panel binds itself to this room and removes the set-up values from its address.</li>
    <li>The hidden settings ask for ${PIN_SOURCE}.</li>
    <li>Shred this sheet once the panel shows its room: the code holds the panel's tenant key.</li>
  </ol>`;
}

async function sheetPage(panel: ProvisionedPanel, serverUrl: string): Promise<string> {
  const svg = await QRCode.toString(panel.link, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
  const installation = panel.pairing?.installationId ?? panel.row.installationId;
  return `<section class="sheet">
  <h1>${escapeHtml(roomTitle(panel.row))}</h1>
  <p class="meta">Room id ${panel.row.roomId} &bull; installation ${escapeHtml(installation)}</p>
  <div class="qr">${svg}</div>
  ${sheetSteps(panel, serverUrl)}
</section>`;
}

export async function sheetsHtml(
  panels: readonly ProvisionedPanel[],
  serverUrl = '',
): Promise<string> {
  const pages = await Promise.all(panels.map((p) => sheetPage(p, serverUrl)));
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<title>Corvilo Panel set-up sheets</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; }
  .sheet { page-break-after: always; break-after: page; padding: 20mm; }
  .sheet h1 { font-size: 28pt; margin: 0 0 4mm; }
  .meta { color: #444; margin: 0 0 8mm; }
  .code { font-size: 20pt; margin: 0 0 2mm; }
  .code strong { font-family: ui-monospace, monospace; letter-spacing: 0.1em; }
  .qr svg { width: 90mm; height: 90mm; }
  ol { font-size: 12pt; line-height: 1.5; }
</style>
</head>
<body>
${pages.join('\n')}
</body>
</html>
`;
}

function linksCsv(panels: readonly ProvisionedPanel[]): string {
  const pairing = panels.some((p) => p.pairing !== null);
  const header = ['room_id', 'installation_id', 'room_name', 'link'];
  return csvText(
    pairing ? [...header, 'pairing_code', 'expires_at'] : header,
    panels.map((p) => {
      const cells = [p.row.roomId, p.pairing?.installationId ?? p.row.installationId];
      cells.push(p.row.roomName, p.link);
      return p.pairing ? [...cells, p.pairing.code, p.pairing.expiresAt] : cells;
    }),
  );
}

/** The technicians' list: the PIN of every panel, kept apart from the sheets on the wall. */
function pinsCsv(panels: readonly ProvisionedPanel[]): string {
  return csvText(
    ['room_id', 'room_name', 'installation_id', 'technician_pin', 'pin_from'],
    panels.map((p) => [
      p.row.roomId,
      roomTitle(p.row),
      p.pairing?.installationId ?? p.row.installationId,
      p.pin,
      p.pinMade ? 'made by provision' : 'rooms file',
    ]),
  );
}

export const TECHNICIAN_LIST = 'technician-pins.csv';

/**
 * Writes the links, the printable sheets and the technicians' list of PINs into `outDir`,
 * which must not exist yet or be empty. The folder is readable by its owner alone (0700) and
 * so is every file (0600): they hold tenant keys or pairing codes, and PINs.
 */
export async function writeProvisioning(
  plan: ProvisioningPlan,
  outDir: string,
): Promise<{ dir: string; files: string[]; panels: ProvisionedPanel[] }> {
  // Every line is checked before anything is made: no code is spent on a plan that fails.
  for (const row of plan.rows)
    checkedServer(plan.serverUrl, row, plan.makePairingCode ? 'pairing' : row.tenantKey);
  const dir = resolve(outDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await readdir(dir)).length > 0)
    throw new Error(`${dir} is not empty: name a new folder for the links.`);
  const panels = await provisioningLinks(plan);
  // mkdir's mode is filtered by the umask, and the folder may have existed already.
  await chmod(dir, 0o700);
  const files = {
    'links.csv': linksCsv(panels),
    'sheets.html': await sheetsHtml(panels, plan.serverUrl),
    [TECHNICIAN_LIST]: pinsCsv(panels),
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    await writeFile(path, content, { mode: 0o600, flag: 'wx' });
    await chmod(path, 0o600);
  }
  return { dir, files: Object.keys(files).map((name) => join(dir, name)), panels };
}
