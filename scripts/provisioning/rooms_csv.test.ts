/*
 * Feeds small CSV texts to readRoomsCsv and compares the whole result, rows or error messages. The
 * cases go from a good file through single bad lines and several bad lines to files refused
 * because of their header or shape, and end with the looser column rules for pairing.
 */
import { describe, expect, it } from 'vitest';
import { readRoomsCsv } from './rooms_csv.ts';

const HEADER = 'room_id,installation_id,tenant_key,room_name,technician_pin';

describe('rooms file', () => {
  it('reads a good file: quoted fields, optional columns, blank lines, any header spelling', () => {
    const text = [
      '\uFEFFRoom ID, Installation ID ,tenant-key,Room Name,Technician PIN',
      '11,panel-harbour,tk-h,"Harbour, 3rd floor",4821',
      '',
      '12,panel-quay,tk-q,,',
    ].join('\r\n');
    expect(readRoomsCsv(text)).toEqual({
      ok: true,
      rows: [
        {
          line: 2,
          roomId: 11,
          installationId: 'panel-harbour',
          tenantKey: 'tk-h',
          roomName: 'Harbour, 3rd floor',
          technicianPin: '4821',
        },
        {
          line: 4,
          roomId: 12,
          installationId: 'panel-quay',
          tenantKey: 'tk-q',
          roomName: '',
          technicianPin: null,
        },
      ],
    });
    expect(readRoomsCsv('room_id,installation_id,tenant_key\n7,p7,k7\n')).toMatchObject({
      ok: true,
      rows: [{ roomId: 7, roomName: '', technicianPin: null }],
    });
  });

  it.each([
    [
      'a room id that is not a number',
      'x1,p,k,,',
      'line 2: room id "x1" is not a whole number above 0',
    ],
    ['room id 0', '0,p,k,,', 'line 2: room id "0" is not a whole number above 0'],
    ['a fractional room id', '1.5,p,k,,', 'line 2: room id "1.5" is not a whole number above 0'],
    ['no installation id', '1,,k,,', 'line 2: no installation id'],
    ['no tenant key', '1,p, ,,', 'line 2: no tenant key'],
    ['a PIN of three digits', '1,p,k,,123', 'line 2: the technician PIN must be 4 to 8 digits'],
    ['a PIN with letters', '1,p,k,,12ab', 'line 2: the technician PIN must be 4 to 8 digits'],
    ['too few fields', '1,p,k', 'line 2: 3 fields where the header has 5'],
    ['too many fields', '1,p,k,,,extra', 'line 2: 6 fields where the header has 5'],
  ])('reports %s with its line and gives no rows', (_case, line, error) => {
    // A good row follows the bad one on purpose: it must not come back, since one bad line
    // withholds all rows.
    expect(readRoomsCsv(`${HEADER}\n${line}\n3,good,k,,\n`)).toEqual({
      ok: false,
      errors: [error],
    });
  });

  it('reports every bad line of a file, not only the first', () => {
    const text = `${HEADER}\n1,a,k,,\n2,,k,,\n3,a,k,,\nz,b,,,\n`;
    expect(readRoomsCsv(text)).toEqual({
      ok: false,
      errors: [
        'line 3: no installation id',
        'line 4: installation id "a" is already on line 2',
        'line 5: room id "z" is not a whole number above 0',
        'line 5: no tenant key',
      ],
    });
  });

  it.each([
    ['an empty file', '', 'the file is empty'],
    [
      'a header without the tenant key column',
      'room_id,installation_id\n1,a\n',
      'no column tenant_key',
    ],
    ['an unknown column', `${HEADER},floor\n1,a,k,,,2\n`, 'unknown column "floor"'],
    ['a header only', `${HEADER}\n`, 'names no panel'],
    ['an unclosed quote', `${HEADER}\n1,a,"k,,\n`, 'line 2: not readable as CSV'],
  ])('refuses %s', (_case, text, words) => {
    const result = readRoomsCsv(text);
    expect(result.ok).toBe(false);
    // The ok test narrows the union so that errors can be read; the expectation above has already
    // ruled out success.
    expect(!result.ok && result.errors.join('\n')).toContain(words);
  });
});

describe('rooms file for pairing', () => {
  it('needs only the room: the server gives the installation and the key with the code', () => {
    expect(readRoomsCsv('room_id,room_name\n11,Harbour\n', { pairing: true })).toMatchObject({
      ok: true,
      rows: [{ roomId: 11, installationId: '', tenantKey: '', roomName: 'Harbour' }],
    });
    // The same text without the option lacks two required columns, so the option alone makes the
    // difference.
    expect(readRoomsCsv('room_id,room_name\n11,Harbour\n')).toMatchObject({ ok: false });
  });
});
