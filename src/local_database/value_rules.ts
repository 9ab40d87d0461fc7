import { Instant, isDate, isInstant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { isJsonObject } from '../values/json.ts';
import { jsonText } from '../values/text.ts';

/** A decoded JSON map, or a record of the store. */
export type SourceMap = Readonly<Record<string, unknown>>;

/** A JSON-style object that is a record, not an instant or a Date held as a value. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return isJsonObject(value) && !isInstant(value) && !isDate(value);
}

/** The first of the keys whose value is present and not null. */
export function lookup(source: SourceMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const INT64_MAX = 9_223_372_036_854_775_807n;
const INT64_MIN = -9_223_372_036_854_775_808n;
const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/** The exact value of an integer text (white space ignored, optional sign, decimal or 0x hex). */
function exactIntegerText(text: string): bigint | null {
  const trimmed = text.trim();
  if (DECIMAL_INT.test(trimmed)) return BigInt(trimmed);
  const hex = HEX_INT.exec(trimmed);
  if (!hex) return null;
  const magnitude = BigInt(`0x${hex[2]}`);
  return hex[1] === '-' ? -magnitude : magnitude;
}

/**
 * Parses an integer text (white space around it ignored, optional sign, decimal, or hex
 * after 0x). The range is checked on the text's exact value, since a JavaScript number
 * would already have rounded it; null outside the signed 64-bit range.
 */
export function parseIntegerText(text: string): number | null {
  const exact = exactIntegerText(text);
  if (exact === null || exact > INT64_MAX || exact < INT64_MIN) return null;
  return Number(exact);
}

/** A record id as read from a server or stored map, or why it cannot be used. */
export type IdReading =
  | { readonly ok: true; readonly id: number }
  | { readonly ok: false; readonly absent: boolean; readonly reason: string };

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads an id by the integer rule, but only where it stays exact. An id beyond 2^53 cannot be
 * held by a JavaScript number: two such ids may round to one (two bookings merged into one
 * row), and the rounded value may not even be an integer to SQLite. Such an id is refused, so
 * that its record is left out rather than stored under a wrong id.
 */
export function readRecordId(value: unknown): IdReading {
  if (value === undefined || value === null) return { ok: false, absent: true, reason: 'no id' };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { ok: false, absent: false, reason: 'unreadable id' };
    const id = Math.trunc(value) || 0;
    return Number.isSafeInteger(id)
      ? { ok: true, id }
      : { ok: false, absent: false, reason: 'id beyond the exact integer range' };
  }
  const exact = exactIntegerText(jsonText(value));
  if (exact === null) return { ok: false, absent: false, reason: 'unreadable id' };
  if (exact > MAX_SAFE || exact < -MAX_SAFE) {
    return { ok: false, absent: false, reason: 'id beyond the exact integer range' };
  }
  return { ok: true, id: Number(exact) };
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function integerRule(value: unknown, fallback: number): number;
export function integerRule(value: unknown, fallback: null): number | null;
export function integerRule(value: unknown, fallback: number | null): number | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.abs(value) >= 2 ** 63) return fallback;
    return Math.trunc(value) || 0; // no negative zero
  }
  return parseIntegerText(jsonText(value)) ?? fallback;
}

export function realRule(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = jsonText(value).trim();
  if (!REAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

export function textRule(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

export function nullableTextRule(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

export function flagRule(value: unknown): 0 | 1 {
  if (value === true || value === 1) return 1;
  if (value === undefined || value === null) return 0;
  return jsonText(value).toLowerCase() === 'true' ? 1 : 0;
}

/** Reads a date-time value: an instant, a Date, or ISO-8601 text (local time without a zone). */
export function readInstant(value: unknown): Instant | null {
  if (value === undefined || value === null) return null;
  if (isInstant(value)) return value;
  if (isDate(value)) return Number.isNaN(value.getTime()) ? null : Instant.fromDate(value);
  return parseIsoDateTime(jsonText(value));
}

export function timestampRule(value: unknown, now: () => Instant): string {
  return timestampText(readInstant(value) ?? now());
}
