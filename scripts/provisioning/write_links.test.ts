import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeSetupFragment } from '../../src/app/technician/setup_link.ts';
import { verifyPin } from '../../src/app/technician/technician_pin.ts';
import type { PanelRow } from './rooms_csv.ts';
import { writeProvisioning } from './write_links.ts';

const rows: PanelRow[] = [
  {
    line: 2,
    roomId: 11,
    installationId: 'p-h',
    tenantKey: 'tk-<h>',
    roomName: 'Harbour <3>',
    technicianPin: '4821',
  },
  {
    line: 3,
    roomId: 12,
    installationId: 'p-q',
    tenantKey: 'tk-q',
    roomName: '',
    technicianPin: null,
  },
];
const plan = { serverUrl: 'https://rooms.acme.test/', panelUrl: 'https://panel.acme.test/', rows };

const made: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-provision-'));
  made.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('writeProvisioning', () => {
  it('writes one link and one sheet page per panel, readable by the owner alone', async () => {
    const out = join(freshDir(), 'links');
    const { files, panels } = await writeProvisioning(plan, out);
    expect(statSync(out).mode & 0o777).toBe(0o700);
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);

    const decoded = await Promise.all(panels.map((p) => decodeSetupFragment(new URL(p.link).hash)));
    expect(decoded.map((d) => d.ok && d.content.installationId)).toEqual(['p-h', 'p-q']);
    const harbour = decoded[0]!.ok ? decoded[0]!.content : null;
    expect(harbour).toMatchObject({
      serverUrl: 'https://rooms.acme.test',
      roomId: 11,
      tenantKey: 'tk-<h>',
    });
    expect(await verifyPin('4821', harbour!.pinHash!)).toBe(true);
    for (const p of panels) {
      expect(p.link.startsWith('https://panel.acme.test/#setup=')).toBe(true);
      expect(p.link).not.toContain('4821');
    }

    const sheets = readFileSync(join(out, 'sheets.html'), 'utf8');
    expect(sheets.match(/<section class="sheet">/g)).toHaveLength(2);
    expect(sheets.match(/<svg/g)).toHaveLength(2);
    expect(sheets).toContain('Harbour &#60;3&#62;');
    expect(sheets).toContain('Room 12');
    expect(sheets).not.toContain('4821');
    const csv = readFileSync(join(out, 'links.csv'), 'utf8').trim().split('\n');
    expect(csv).toHaveLength(3);
  });

  it('writes nothing into a folder that holds files already', async () => {
    const out = freshDir();
    writeFileSync(join(out, 'keep.txt'), 'mine');
    await expect(writeProvisioning(plan, out)).rejects.toThrow('is not empty');
    expect(readFileSync(join(out, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it('refuses a server the panel would not accept, before writing', async () => {
    const out = join(freshDir(), 'links');
    await expect(
      writeProvisioning({ ...plan, serverUrl: 'http://rooms.acme.test' }, out),
    ).rejects.toThrow('line 2: The server address must start with https://.');
    expect(() => statSync(out)).toThrow();
  });
});
