/**
 * One CSV cell, quoted, and kept from being read as a formula by a spreadsheet: a cell that
 * starts with `=`, `+`, `-`, `@`, a tab or a carriage return gets a leading apostrophe, as the
 * OWASP guidance on CSV injection recommends (`=HYPERLINK(...)` in a room name stays text).
 * Numbers written by the tool itself (a room id) are not cells from outside and stay bare.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvText(header: readonly string[], rows: readonly (string | number)[][]): string {
  return [header.join(','), ...rows.map((row) => row.map(csvCell).join(','))].join('\n') + '\n';
}
