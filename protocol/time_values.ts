import { Instant } from '../src/time/instant.ts';
import { parseIsoDateTime } from '../src/time/iso_reader.ts';
import { timestampText } from '../src/time/timestamp_text.ts';

export { Instant, timestampText };

/** Reads a time sent by a client or a test; null when it is not ISO-8601 text. */
export function readTime(value: unknown): Instant | null {
  if (typeof value !== 'string') return null;
  return parseIsoDateTime(value);
}

/** Micros of a stored time text; stored texts are always written by `timestampText`. */
export function storedMicros(text: string): number {
  const instant = parseIsoDateTime(text);
  if (!instant) throw new Error(`unreadable stored time: ${text}`);
  return instant.epochMicros;
}

/** Half-open intervals [aStart, aEnd) and [bStart, bEnd) share at least one instant. */
export function overlaps(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart < bEnd && aEnd > bStart;
}
