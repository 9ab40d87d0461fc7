/** A wall-clock time: what a clock on the wall of a zone shows. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isKnownZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetMs(zone: string, ms: number): number {
  const w = wallTimeOf(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show `wall`. A wall time skipped by a clock change
 * (spring forward) is read with the offset before the change, so it lands just after it; one
 * shown twice (autumn) is its first showing.
 */
export function wallTimeToMs(wall: WallTime, zone: string): number {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  // A zone's clock changes at most once within a day: the offsets half a day either side are
  // the two it can have here.
  const before = asUtc - offsetMs(zone, asUtc - 12 * 3_600_000);
  const after = asUtc - offsetMs(zone, asUtc + 12 * 3_600_000);
  const shows = (ms: number) => ms + offsetMs(zone, ms) === asUtc;
  const candidates = [before, after].filter(shows);
  return candidates.length > 0 ? Math.min(...candidates) : before;
}

/** The wall-clock time the zone shows at the instant `ms`. */
export function wallTimeOf(ms: number, zone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** Midnight `days` days after the zone's current date at `ms` (negative: before). */
export function midnightMs(ms: number, zone: string, days: number): number {
  const today = wallTimeOf(ms, zone);
  const date = new Date(Date.UTC(today.year, today.month - 1, today.day + days));
  return wallTimeToMs(
    {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: 0,
      minute: 0,
      second: 0,
    },
    zone,
  );
}
