import { Instant, isInstant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { jsonTextOrUndefined } from '../values/json.ts';

/**
 * The text form of a stored or server value, as the store keeps and compares it: text as it
 * is, numbers and truth values in their usual form, instants as timestamp text, anything else
 * as JSON. Null and undefined give "null": a caller that means "no value" checks for it first
 * (see `textOrEmpty`).
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null || value === undefined) return 'null';
  if (isInstant(value)) return timestampText(value);
  if (value instanceof Date) return timestampText(Instant.fromDate(value));
  try {
    return jsonTextOrUndefined(value) ?? unwritableText(value);
  } catch {
    return unwritableText(value);
  }
}

/**
 * The text of a value JSON cannot write (a function, a symbol, a cycle, a bigint inside): its
 * kind, such as "[object Object]", since it has no text of its own.
 */
export function unwritableText(value: unknown): string {
  return Object.prototype.toString.call(value);
}

/** `jsonText`, with null and undefined (a missing value) giving "". */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

/** A record's id as compared across sources: 12 and "12" are the same id; missing and null are one. */
export function idText(record: Readonly<Record<string, unknown>>): string {
  return textOrEmpty(record.id);
}
