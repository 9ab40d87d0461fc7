import { parseIsoDateTime } from '../../time/iso_reader.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { shortDate, shortTime, twoDigits } from '../shared/values.ts';

/** "3 s ago", "12 min ago", "5 h ago", "2 days ago", in the page's language. */
export function agoText(seconds: number, texts: Catalogue = en): string {
  const t = texts.settings;
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return t.agoSeconds(s);
  if (s < 3600) return t.agoMinutes(Math.floor(s / 60));
  if (s < 48 * 3600) return t.agoHours(Math.floor(s / 3600));
  return t.agoDays(Math.floor(s / 86_400));
}

/**
 * A stored time of the diagnostics for a technician: the local time with its seconds and how
 * long ago it was ("00:25:31, 3 s ago"), the day first when it is not today; "—" when there is
 * none, and a text that is no time as it is.
 */
export function diagnosticTime(stored: string, now: Date, texts: Catalogue = en): string {
  if (stored.trim() === '') return '\u2014';
  const instant = parseIsoDateTime(stored.trim());
  if (instant === null) return stored;
  const at = instant.toDate();
  const time = `${shortTime(at)}:${twoDigits(at.getSeconds())}`;
  const day = shortDate(at, texts) === shortDate(now, texts) ? '' : `${shortDate(at, texts)} `;
  return `${day}${time}, ${agoText((now.getTime() - at.getTime()) / 1000, texts)}`;
}

/** The kiosk mode a host reported, in the page's language when it is one the hosts use. */
export function kioskModeText(mode: string, texts: Catalogue = en): string {
  const t = texts.settings;
  const known: Readonly<Record<string, string>> = {
    KIOSK: t.modeKiosk,
    UNLOCKED: t.modeUnlocked,
    UNKNOWN: t.modeUnknown,
  };
  return Object.hasOwn(known, mode) ? known[mode]! : mode;
}
