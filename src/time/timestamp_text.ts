import { Instant } from './instant.ts';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The one writer of stored and sent times: UTC, three fraction digits, six when the
 * microseconds are not zero, and a final "Z". The store compares these texts as text,
 * so nothing else may write a time.
 */
export function timestampText(instant: Instant): string {
  const d = instant.toDate();
  const fraction =
    pad(d.getUTCMilliseconds(), 3) +
    (instant.microOfMilli !== 0 ? pad(instant.microOfMilli, 3) : '');
  return (
    `${yearText(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${fraction}Z`
  );
}
