/*
 * Runs writeProvisioning against real temporary folders and reads back what it wrote: links.csv,
 * sheets.html and the technicians' list. Links are decoded with the setup-link code from src, so
 * the tests check the content a link carries and not just its text. Further cases replace the PIN
 * or pairing-code source with fixed values, or make the call fail and look at what is left on
 * disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeSetupFragment } from '../../src/app/technician/setup_link.ts';
import { verifyPin } from '../../src/app/technician/technician_pin.ts';
import type { PanelRow } from './rooms_csv.ts';
import { randomPin, TECHNICIAN_LIST, writeProvisioning } from './write_links.ts';

/**
 * The two rows differ where it matters: the first has a PIN and markup characters in its name, the
 * second has neither name nor PIN and so takes the fallbacks.
 */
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

/**
 * Folders made by the running test; splice(0) in afterEach empties the list while handing over its
 * entries, so no folder is removed twice.
 */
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
    // The target is a child that does not exist yet, so its mode is the one writeProvisioning
    // gives it, not the one mkdtemp gave the parent.
    const out = join(freshDir(), 'links');
    const { files, panels } = await writeProvisioning(plan, out);
    // The mask drops the file-type bits that stat puts in mode, leaving only the permissions.
    expect(statSync(out).mode & 0o777).toBe(0o700);
    for (const file of files) expect(statSync(file).mode & 0o777).toBe(0o600);

    const decoded = await Promise.all(panels.map((p) => decodeSetupFragment(new URL(p.link).hash)));
    // A link that fails to decode gives false here and breaks the comparison instead of throwing.
    expect(decoded.map((d) => d.ok && d.content.installationId)).toEqual(['p-h', 'p-q']);
    const harbour = decoded[0]!.ok ? decoded[0]!.content : null;
    expect(harbour).toMatchObject({
      serverUrl: 'https://rooms.acme.test',
      roomId: 11,
      tenantKey: 'tk-<h>',
    });
    // The link carries a hash of the PIN, so the test can only verify 4821 against it, not read it
    // back.
    expect(await verifyPin('4821', harbour!.pinHash!)).toBe(true);
    for (const p of panels) {
      expect(p.link.startsWith('https://panel.acme.test/#setup=')).toBe(true);
      expect(p.link).not.toContain('4821');
    }

    const sheets = readFileSync(join(out, 'sheets.html'), 'utf8');
    expect(sheets.match(/<section class="sheet">/g)).toHaveLength(2);
    expect(sheets.match(/<svg/g)).toHaveLength(2);
    // The angle brackets of the room name must arrive as character references, or the name would
    // become markup in the sheet.
    expect(sheets).toContain('Harbour &#60;3&#62;');
    expect(sheets).toContain('Room 12');
    expect(sheets).not.toContain('4821');
    const csv = readFileSync(join(out, 'links.csv'), 'utf8').trim().split('\n');
    // A header and one line for each of the two panels.
    expect(csv).toHaveLength(3);
  });

  it('makes a 6-digit PIN for a panel that has none and lists every PIN apart from the sheets', async () => {
    const out = join(freshDir(), 'links');
    // A fixed newPin makes the otherwise random PIN searchable in the files; the real randomPin is
    // checked only for its shape at the end.
    const { panels } = await writeProvisioning({ ...plan, newPin: () => '730519' }, out);
    const quay = await decodeSetupFragment(new URL(panels[1]!.link).hash);
    expect(quay.ok && (await verifyPin('730519', quay.content.pinHash!))).toBe(true);
    expect(panels[1]!.link).not.toContain('730519');
    expect(readFileSync(join(out, 'sheets.html'), 'utf8')).not.toContain('730519');
    expect(readFileSync(join(out, 'links.csv'), 'utf8')).not.toContain('730519');
    // Compared as a whole to pin down the quoting: room ids are bare, texts quoted. The last empty
    // string stands for the final newline.
    expect(readFileSync(join(out, TECHNICIAN_LIST), 'utf8')).toBe(
      [
        'room_id,room_name,installation_id,technician_pin,pin_from',
        '11,"Harbour <3>","p-h","4821","rooms file"',
        '12,"Room 12","p-q","730519","made by provision"',
        '',
      ].join('\n'),
    );
    expect(statSync(join(out, TECHNICIAN_LIST)).mode & 0o777).toBe(0o600);
    expect(randomPin()).toMatch(/^\d{6}$/);
  });

  it('writes a cell that a spreadsheet would take for a formula as text', async () => {
    const out = join(freshDir(), 'links');
    // Three different leading characters are covered, =, - twice over with @ and +, each of which
    // must gain an apostrophe: -2+3 becomes '-2+3. Quotes inside a cell are doubled as well.
    const risky = [
      { ...rows[0]!, installationId: '-2+3', roomName: '=HYPERLINK("http://evil.test","Harbour")' },
      { ...rows[1]!, installationId: '@SUM(A1)', roomName: '+1 "quoted"' },
    ];
    await writeProvisioning({ ...plan, rows: risky }, out);
    const links = readFileSync(join(out, 'links.csv'), 'utf8').split('\n');
    expect(links[1]).toContain(
      `11,"'-2+3","'=HYPERLINK(""http://evil.test"",""Harbour"")","https:`,
    );
    const pins = readFileSync(join(out, TECHNICIAN_LIST), 'utf8');
    expect(pins).toContain(`12,"'+1 ""quoted""","'@SUM(A1)"`);
    // What a spreadsheet reads back: text, with the apostrophe that keeps it so.
    const parsed: string[][] = parse(readFileSync(join(out, 'links.csv'), 'utf8'), {
      from_line: 2,
    });
    // Index 2 is the room name column. Parsing undoes the doubled quotes, but the apostrophe stays
    // as part of the text.
    expect(parsed.map((row) => row[2])).toEqual([
      `'=HYPERLINK("http://evil.test","Harbour")`,
      `'+1 "quoted"`,
    ]);
  });

  it('puts a pairing code on the sheet and in the link instead of the key', async () => {
    const out = join(freshDir(), 'links');
    const { panels } = await writeProvisioning(
      {
        ...plan,
        // Stands in for the server: its installation ids start with made-, so they can be told
        // apart from those in the rows.
        makePairingCode: async (row) => ({
          code: row.roomId === 11 ? 'K7QM4XRT' : 'ABCD2345',
          installationId: `made-${row.roomId}`,
          expiresAt: '2026-03-05T10:00:00.000Z',
        }),
      },
      out,
    );
    expect(panels[0]!.link).toBe(
      'https://panel.acme.test/#pair=K7QM4XRT&server=https%3A%2F%2Frooms.acme.test%2F',
    );
    const everything = ['links.csv', 'sheets.html', TECHNICIAN_LIST]
      .map((f) => readFileSync(join(out, f), 'utf8'))
      .join('\n');
    // Both tenant keys start with tk-, so one search over all three files covers them.
    expect(everything).not.toContain('tk-');
    // The sheet shows the eight characters in two groups of four, while the link holds them
    // unbroken.
    expect(readFileSync(join(out, 'sheets.html'), 'utf8')).toContain('K7QM-4XRT');
    expect(readFileSync(join(out, TECHNICIAN_LIST), 'utf8')).toContain('"made-12"');
  });

  it('writes nothing into a folder that holds files already', async () => {
    // Uses the existing folder itself, not a child, because the refusal depends on what it already
    // holds.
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
    // statSync throws when the path is missing, which shows that the folder was not even created.
    expect(() => statSync(out)).toThrow();
  });
});
