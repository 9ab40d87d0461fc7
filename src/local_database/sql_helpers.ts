import type { SqlExecutor, SqlValue } from '../platform/sqlite/sqlite_database.ts';

export type Values = Record<string, SqlValue>;

/** Records hold only SQLite-storable values; anything else is stored as its JSON text. */
export function toValues(record: Readonly<Record<string, unknown>>): Values {
  const values: Values = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null) values[key] = null;
    else if (typeof value === 'boolean') values[key] = value ? 1 : 0;
    else if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint')
      values[key] = value;
    else values[key] = JSON.stringify(value);
  }
  return values;
}

/**
 * Writes the row with that primary key in place: a new row, or every given column of the
 * existing row overwritten. Unlike REPLACE it never deletes the old row, so rows that
 * reference it through ON DELETE CASCADE survive.
 */
export async function upsertInPlace(
  db: SqlExecutor,
  table: 'rooms',
  values: Values,
): Promise<void> {
  const columns = Object.keys(values);
  const assignments = columns
    .filter((c) => c !== 'id')
    .map((c) => `"${c}" = excluded."${c}"`)
    .join(', ');
  await db.execute(
    `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${assignments}`,
    Object.values(values),
  );
}

/** A plain copy of a row, owned by the caller. */
export function copyRow<T extends Record<string, unknown>>(
  row: Record<string, unknown> | undefined,
): T | null {
  return row ? ({ ...row } as T) : null;
}
