import type { BatchStatement, SqlExecutor, SqlValue } from '../platform/sqlite/sqlite_database.ts';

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

/** Columns that say when a row was written, not what it holds: never a reason to write it. */
const BOOKKEEPING_COLUMNS = new Set(['updated_at']);

/**
 * Writes the row with that key only when it is new or one of its columns differs (NULLs
 * compared as values): a stored row equal to the incoming one is left as it is, so it costs
 * no page write, and its `updated_at` keeps saying when it last changed. Like `upsertInPlace`
 * the row is updated in place, never deleted. `alsoWhere` (SQL on the stored row, with no
 * parameters) can further restrict which stored rows may be overwritten.
 */
export function upsertIfChanged(
  table: 'rooms' | 'bookings' | 'users' | 'settings',
  values: Values,
  options: {
    key?: string;
    alsoWhere?: string;
    /** Neither inserted nor updated while this condition (with its parameters) holds. */
    unless?: { sql: string; params: readonly SqlValue[] };
  } = {},
  /** SQL texts already built in this batch, by table and columns: built once, not per row. */
  texts?: Map<string, string>,
): BatchStatement {
  const columns = Object.keys(values);
  const { unless } = options;
  const textKey = [
    table,
    options.key ?? 'id',
    options.alsoWhere ?? '',
    unless?.sql ?? '',
    columns.join(','),
  ].join('\n');
  let sql = texts?.get(textKey);
  if (sql === undefined) {
    sql = upsertIfChangedSql(table, columns, options);
    texts?.set(textKey, sql);
  }
  return { sql, params: [...Object.values(values), ...(unless?.params ?? [])] };
}

function upsertIfChangedSql(
  table: string,
  columns: readonly string[],
  options: { key?: string; alsoWhere?: string; unless?: { sql: string } },
): string {
  const key = options.key ?? 'id';
  const quoted = (c: string) => `"${c}"`;
  const updated = columns.filter((c) => c !== key);
  const compared = updated.filter((c) => !BOOKKEEPING_COLUMNS.has(c));
  const differs = compared.map((c) => `${table}.${quoted(c)} IS NOT excluded.${quoted(c)}`);
  const condition = differs.length > 0 ? `(${differs.join(' OR ')})` : '0';
  const where = options.alsoWhere ? `${condition} AND (${options.alsoWhere})` : condition;
  const action =
    updated.length === 0
      ? 'DO NOTHING'
      : `DO UPDATE SET ${updated.map((c) => `${quoted(c)} = excluded.${quoted(c)}`).join(', ')} WHERE ${where}`;
  const placeholders = columns.map(() => '?').join(', ');
  // With a condition the row comes from a SELECT, whose WHERE also keeps the upsert unambiguous.
  const source = options.unless
    ? `SELECT ${placeholders} WHERE NOT EXISTS (${options.unless.sql})`
    : `VALUES (${placeholders})`;
  return (
    `INSERT INTO ${table} (${columns.map(quoted).join(', ')}) ${source} ` +
    `ON CONFLICT(${quoted(key)}) ${action}`
  );
}
