import { CsvError, parse } from 'csv-parse/sync';
import { PIN_PATTERN } from '../../src/app/technician/technician_pin.ts';

/** One panel to provision, as read from the rooms file. */
export interface PanelRow {
  /** Line of the file the row was read from, for messages. */
  readonly line: number;
  readonly roomId: number;
  readonly installationId: string;
  readonly tenantKey: string;
  readonly roomName: string;
  /** The technician PIN in clear as the file holds it; hashed before it goes anywhere. */
  readonly technicianPin: string | null;
}

export type RoomsFileResult =
  | { readonly ok: true; readonly rows: readonly PanelRow[] }
  | { readonly ok: false; readonly errors: readonly string[] };

const COLUMNS = {
  roomId: 'room_id',
  installationId: 'installation_id',
  tenantKey: 'tenant_key',
  roomName: 'room_name',
  technicianPin: 'technician_pin',
} as const;
/** Panels paired by code get their installation and key from the server: only the room is needed. */
function requiredColumns(pairing: boolean): string[] {
  return pairing ? [COLUMNS.roomId] : [COLUMNS.roomId, COLUMNS.installationId, COLUMNS.tenantKey];
}
const KNOWN = new Set<string>(Object.values(COLUMNS));

/** "Room ID", "room-id" and "room_id" all name the same column. */
function columnName(header: string): string {
  return header
    .trim()
    .replace(/^\uFEFF/, '')
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/**
 * Reads a rooms file: a header row naming the columns room id, installation id, tenant key
 * and optionally room name and technician PIN, then one panel per line. Every bad line is
 * reported with its number; a file with any bad line gives no rows at all. For `pairing`, the
 * installation id and the tenant key may be left out (the server gives them with the code).
 */
export function readRoomsCsv(text: string, options: { pairing?: boolean } = {}): RoomsFileResult {
  const pairing = options.pairing === true;
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
      info: true,
      bom: true,
    }) as unknown as typeof records;
  } catch (error) {
    const line =
      error instanceof CsvError ? (error as CsvError & { lines?: number }).lines : undefined;
    const where = line === undefined ? '' : `line ${line}: `;
    return { ok: false, errors: [`${where}not readable as CSV (${(error as Error).message})`] };
  }
  const [header, ...body] = records;
  if (!header)
    return {
      ok: false,
      errors: ['the file is empty: it needs a header row and one line per panel'],
    };

  const names = header.record.map(columnName);
  const errors: string[] = [];
  for (const name of names)
    if (!KNOWN.has(name)) errors.push(`line ${header.info.lines}: unknown column "${name}"`);
  for (const name of requiredColumns(pairing))
    if (!names.includes(name))
      errors.push(`line ${header.info.lines}: the header has no column ${name}`);
  if (new Set(names).size !== names.length)
    errors.push(`line ${header.info.lines}: a column is named twice`);
  if (errors.length > 0) return { ok: false, errors };
  if (body.length === 0)
    return { ok: false, errors: ['the file names no panel: add one line per panel'] };

  const rows: PanelRow[] = [];
  const installations = new Map<string, number>();
  for (const { record, info } of body) {
    const line = info.lines;
    const fail = (why: string) => errors.push(`line ${line}: ${why}`);
    if (record.length !== names.length) {
      fail(`${record.length} fields where the header has ${names.length}`);
      continue;
    }
    const field = (name: string) => {
      const at = names.indexOf(name);
      return at < 0 ? '' : (record[at] ?? '');
    };
    const roomText = field(COLUMNS.roomId);
    const roomId = /^\d+$/.test(roomText) ? Number(roomText) : NaN;
    const installationId = field(COLUMNS.installationId);
    const tenantKey = field(COLUMNS.tenantKey);
    const pin = field(COLUMNS.technicianPin);
    const before = errors.length;
    if (!Number.isSafeInteger(roomId) || roomId < 1)
      fail(`room id "${roomText}" is not a whole number above 0`);
    if (installationId === '' && !pairing) fail('no installation id');
    if (tenantKey === '' && !pairing) fail('no tenant key');
    if (pin !== '' && !PIN_PATTERN.test(pin)) fail('the technician PIN must be 4 to 8 digits');
    const first = installations.get(installationId);
    if (installationId !== '' && first !== undefined)
      fail(`installation id "${installationId}" is already on line ${first}`);
    if (errors.length > before) continue;
    installations.set(installationId, line);
    rows.push({
      line,
      roomId,
      installationId,
      tenantKey,
      roomName: field(COLUMNS.roomName),
      technicianPin: pin === '' ? null : pin,
    });
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, rows };
}
