/**
 * Office hours as a company writes them ("Mon-Fri 07:00-19:00", "Mon-Thu 08:00-18:00, Fri
 * 08:00-16:00", "Mo-Fr 7-19; Sa 9-13", "24/7"), read leniently in the tablet's local time.
 *
 * Rules are separated by "," or ";" (or lines). A rule names days (a day, a range such as
 * Mon-Fri that may wrap past Sunday, "daily", "weekdays", "weekends"; English or German names
 * from two letters, French from three) and then one or more ranges ("07:00-19:00", "7-19",
 * "0700-1900", "9am-5:30pm"; "24:00" ends the day; an end before the start runs past midnight into the next
 * day), or "closed". A rule without days is every day; a rule of ranges alone right after a
 * rule with days adds to that rule ("Mon-Fri 08:00-12:00, 13:00-17:00"); days alone are
 * joined to the next rule ("Mon, Wed 08:00-12:00"). A later rule replaces the hours of the
 * days it names. Days no rule names are closed.
 *
 * Text that cannot be read as a whole means always open: a panel must never go dark on words
 * it does not understand.
 */

/** Open minutes of each local weekday, Sunday first: half-open ranges [from, to) in 0..1440. */
export type WeekHours = readonly (readonly (readonly [number, number])[])[];

const MINUTES_PER_DAY = 1440;
/** Longer than any sensible schedule: such a text is read as none, at a bounded cost. */
const MAX_TEXT_LENGTH = 500;

/** Names of the days, Sunday first, each with the shortest prefix that may stand for it. */
const DAY_NAMES: readonly (readonly [string, number][])[] = [
  [
    ['sunday', 2],
    ['sonntag', 2],
    ['dimanche', 3],
  ],
  [
    ['monday', 2],
    ['montag', 2],
    ['lundi', 3],
  ],
  [
    ['tuesday', 2],
    ['tues', 2],
    ['dienstag', 2],
    ['mardi', 3],
  ],
  [
    ['wednesday', 2],
    ['weds', 4],
    ['mittwoch', 2],
    ['mercredi', 3],
  ],
  [
    ['thursday', 2],
    ['donnerstag', 2],
    ['jeudi', 3],
  ],
  [
    ['friday', 2],
    ['freitag', 2],
    ['vendredi', 3],
  ],
  [
    ['saturday', 2],
    ['samstag', 2],
    ['sonnabend', 5],
    ['samedi', 3],
  ],
];

const DAY_GROUPS: Readonly<Record<string, readonly number[]>> = {
  daily: [0, 1, 2, 3, 4, 5, 6],
  everyday: [0, 1, 2, 3, 4, 5, 6],
  weekdays: [1, 2, 3, 4, 5],
  weekends: [0, 6],
};

const ALWAYS = /^(24\/7|24x7|24 ?h|24 ?hours|always|always open|open 24\/7|open 24 ?hours)$/;
const TIME_RANGE = /^(\d{1,2})(?:[:.h]?(\d{2}))?(am|pm)?-(\d{1,2})(?:[:.h]?(\d{2}))?(am|pm)?$/;

/** The one weekday a name stands for, or null when it names none or more than one. */
function dayOf(token: string): number | null {
  const word = token.replace(/\.$/, '');
  const matching = DAY_NAMES.flatMap((names, day) =>
    names.some(([name, shortest]) => word.length >= shortest && name.startsWith(word)) ? [day] : [],
  );
  return matching.length === 1 ? matching[0]! : null;
}

function daysOf(token: string): number[] | null {
  const group = DAY_GROUPS[token];
  if (group) return [...group];
  const range = /^([a-zäöüéû.]+)-([a-zäöüéû.]+)$/.exec(token);
  if (range) {
    const from = dayOf(range[1]!);
    const to = dayOf(range[2]!);
    if (from === null || to === null) return null;
    const days = [from];
    for (let d = from; d !== to;) {
      d = (d + 1) % 7;
      days.push(d);
    }
    return days;
  }
  const day = dayOf(token);
  return day === null ? null : [day];
}

function minutesOf(
  hours: string,
  minutes: string | undefined,
  half: string | undefined,
): number | null {
  let h = Number(hours);
  const m = minutes === undefined ? 0 : Number(minutes);
  if (half !== undefined) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (half === 'pm' ? 12 : 0); // 12am is midnight, 12pm noon
  }
  if (m > 59 || h > 24 || (h === 24 && m !== 0)) return null;
  return h * 60 + m;
}

function rangeOf(token: string): [number, number] | null {
  const match = TIME_RANGE.exec(token);
  if (!match) return null;
  const from = minutesOf(match[1]!, match[2], match[3]);
  let to = minutesOf(match[4]!, match[5], match[6]);
  if (to === 0 && match[6] === 'am') to = MINUTES_PER_DAY; // "…-12am" ends the day
  if (from === null || to === null || from === MINUTES_PER_DAY || from === to) return null;
  return [from, to];
}

interface Rule {
  days: number[] | null; // null: every day
  ranges: [number, number][]; // empty: closed
}

/** One rule's tokens: days first, then ranges or "closed"; null when unreadable. */
function ruleOf(
  tokens: readonly string[],
): { days: number[]; ranges: [number, number][] | null } | null {
  const days: number[] = [];
  let ranges: [number, number][] | null = null;
  for (const token of tokens) {
    const range = rangeOf(token);
    if (range) {
      if (ranges?.length === 0) return null; // "closed" and hours together
      (ranges ??= []).push(range);
      continue;
    }
    if (token === 'closed' || token === 'off') {
      if (ranges !== null) return null;
      ranges = [];
      continue;
    }
    if (ranges !== null) return null; // days after the hours
    const named = daysOf(token.replace(/:$/, ''));
    if (named === null) return null;
    days.push(...named);
  }
  return { days, ranges };
}

function rulesOf(text: string): Rule[] | null {
  const rules: Rule[] = [];
  let pendingDays: number[] = [];
  for (const segment of text.split(/[,;\n]/)) {
    const tokens = segment.split(/[\s&+/]+/).filter((t) => t !== '' && t !== ':');
    if (tokens.length === 0) continue;
    const rule = ruleOf(tokens);
    if (rule === null) return null;
    const days = [...pendingDays, ...rule.days];
    if (rule.ranges === null) {
      if (rule.days.length === 0) return null;
      pendingDays = days; // days alone: they take the hours of the next rule
      continue;
    }
    pendingDays = [];
    const last = rules.at(-1);
    if (days.length === 0 && last && last.days !== null && rule.ranges.length > 0) {
      last.ranges.push(...rule.ranges);
    } else {
      rules.push({ days: days.length === 0 ? null : days, ranges: rule.ranges });
    }
  }
  return pendingDays.length > 0 || rules.length === 0 ? null : rules;
}

/** The week's open minutes, or null for "always open" (none given, or unreadable). */
export function readOfficeHours(text: string): WeekHours | null {
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH) return null;
  const normal = text
    .toLowerCase()
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/(\d)\s*(am|pm)\b/g, '$1$2')
    .replace(/\s*-\s*/g, '-')
    .replace(/\s+to\s+/g, '-')
    .replace(/every\s+day/g, 'daily')
    .trim();
  if (normal === '' || ALWAYS.test(normal)) return null;
  const rules = rulesOf(normal);
  if (rules === null) return null;

  const byDay: [number, number][][] = Array.from({ length: 7 }, () => []);
  for (const rule of rules) {
    for (const day of rule.days ?? [0, 1, 2, 3, 4, 5, 6]) byDay[day] = [...rule.ranges];
  }
  const week: [number, number][][] = Array.from({ length: 7 }, () => []);
  byDay.forEach((ranges, day) => {
    for (const [from, to] of ranges) {
      if (from < to) {
        week[day]!.push([from, to]);
      } else {
        // Past midnight: the rest of this day and the start of the next.
        week[day]!.push([from, MINUTES_PER_DAY]);
        if (to > 0) week[(day + 1) % 7]!.push([0, to]);
      }
    }
  });
  return week;
}

/**
 * Whether the local time falls within the office hours: true or false, or "always open" when
 * the text gives none or cannot be read. `localDate` is read in the tablet's time zone, to the
 * minute; a range includes its start and excludes its end.
 */
export function isWithinOfficeHours(text: string, localDate: Date): boolean | 'always open' {
  const week = readOfficeHours(text);
  if (week === null) return 'always open';
  const minute = localDate.getHours() * 60 + localDate.getMinutes();
  return week[localDate.getDay()]!.some(([from, to]) => minute >= from && minute < to);
}
