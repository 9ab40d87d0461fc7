import { errorText } from '../local_database/errors.ts';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a server or stored value: text as it is, numbers in decimal, objects as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A record's id as compared across sources: 12 and "12" are the same id; missing and null are one. */
export function idText(record: JsonObject): string {
  const id = record.id;
  return id === undefined || id === null ? '' : textForm(id);
}

/** An integer from a number (truncated) or from text holding a decimal integer; else null. */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * The text of a failure as it may be stored or reported. The tenant key is a secret: should a
 * server ever echo it back in an error, it is blanked out before the text goes anywhere.
 */
export function safeErrorText(error: unknown, tenantKey: string): string {
  const text = errorText(error);
  return tenantKey === '' ? text : text.split(tenantKey).join('***');
}
