import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import QRCode from 'qrcode';
import { validateSetup } from '../../src/app/startup/setup_flow.ts';
import { setupLink } from '../../src/app/technician/setup_link.ts';
import { hashPin } from '../../src/app/technician/technician_pin.ts';
import type { PanelRow } from './rooms_csv.ts';

export interface ProvisioningPlan {
  /** The integration server the panels talk to. */
  readonly serverUrl: string;
  /** Where the built panel is hosted; the links open it. */
  readonly panelUrl: string;
  readonly rows: readonly PanelRow[];
}

export interface ProvisionedPanel {
  readonly row: PanelRow;
  readonly link: string;
}

/** The links for every row. The server address is checked as the set-up screen checks it. */
export async function provisioningLinks(plan: ProvisioningPlan): Promise<ProvisionedPanel[]> {
  const panels: ProvisionedPanel[] = [];
  for (const row of plan.rows) {
    const checked = validateSetup({
      serverUrl: plan.serverUrl,
      installationId: row.installationId,
      tenantKey: row.tenantKey,
      roomId: String(row.roomId),
    });
    if ('error' in checked) throw new Error(`line ${row.line}: ${checked.error}`);
    const link = await setupLink(plan.panelUrl, {
      ...checked.params,
      ...(row.roomName === '' ? {} : { roomName: row.roomName }),
      ...(row.technicianPin === null ? {} : { pinHash: await hashPin(row.technicianPin) }),
    });
    panels.push({ row, link });
  }
  return panels;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function sheetPage(panel: ProvisionedPanel): Promise<string> {
  const svg = await QRCode.toString(panel.link, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 2,
  });
  const name = panel.row.roomName === '' ? `Room ${panel.row.roomId}` : panel.row.roomName;
  return `<section class="sheet">
  <h1>${escapeHtml(name)}</h1>
  <p class="meta">Room id ${panel.row.roomId} &bull; installation ${escapeHtml(panel.row.installationId)}</p>
  <div class="qr">${svg}</div>
  <ol>
    <li>On the tablet beside this room's door, open the panel's browser (or its camera) and scan the code.</li>
    <li>The panel binds itself to this room and removes the set-up values from its address.</li>
    <li>${panel.row.technicianPin === null ? 'No technician PIN is set for this panel.' : 'The hidden settings ask for the technician PIN you were given separately.'}</li>
    <li>Shred this sheet once the panel shows its room: the code holds the panel's tenant key.</li>
  </ol>
</section>`;
}

export async function sheetsHtml(panels: readonly ProvisionedPanel[]): Promise<string> {
  const pages = await Promise.all(panels.map(sheetPage));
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
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;
  const lines = panels.map((p) =>
    [p.row.roomId, quote(p.row.installationId), quote(p.row.roomName), quote(p.link)].join(','),
  );
  return ['room_id,installation_id,room_name,link', ...lines].join('\n') + '\n';
}

/**
 * Writes the links and the printable sheets into `outDir`, which must not exist yet or be
 * empty. The folder is readable by its owner alone (0700) and so is every file (0600): they
 * hold tenant keys.
 */
export async function writeProvisioning(
  plan: ProvisioningPlan,
  outDir: string,
): Promise<{ dir: string; files: string[]; panels: ProvisionedPanel[] }> {
  const panels = await provisioningLinks(plan);
  const dir = resolve(outDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await readdir(dir)).length > 0)
    throw new Error(`${dir} is not empty: name a new folder for the links.`);
  // mkdir's mode is filtered by the umask, and the folder may have existed already.
  await chmod(dir, 0o700);
  const files = {
    'links.csv': linksCsv(panels),
    'sheets.html': await sheetsHtml(panels),
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    await writeFile(path, content, { mode: 0o600, flag: 'wx' });
    await chmod(path, 0o600);
  }
  return { dir, files: Object.keys(files).map((name) => join(dir, name)), panels };
}
