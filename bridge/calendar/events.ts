import ICAL from 'ical.js';
import type { BookingStatus } from '../../protocol/statuses.ts';
import { isKnownZone, wallTimeToMs } from './zones.ts';

/**
 * One occurrence of a calendar event, as a booking sees it. A plain event is one occurrence
 * with the empty recurrence id; an occurrence of a recurring event carries the instant it
 * was first scheduled at (its RECURRENCE-ID), which stays the same when it is moved.
 */
export interface Occurrence {
  uid: string;
  recurrenceId: string;
  startMs: number;
  endMs: number;
  title: string;
  organizerName: string;
  organizerEmail: string;
  status: BookingStatus;
  /** "PANEL" for an event a panel booked through the bridge; "CALENDAR" for any other. */
  source: string;
  isPrivate: boolean;
  allDay: boolean;
}

/** Statuses a calendar cannot say: kept in a property of our own that calendar apps keep. */
export const STATUS_PROPERTY = 'x-corvilo-status';
const SOURCE_PROPERTY = 'x-corvilo-source';
const PRODID = '-//Corvilo//Panel CalDAV bridge//EN';
/** Bound on the occurrences walked per recurring event, however long it has run. */
const MAX_EXPANSION_STEPS = 20_000;

type IcalTime = ICAL.Time;

function isFloating(time: IcalTime): boolean {
  // ical.js leaves the zone unset on a time read without one, whatever its types say.
  const zone = time.zone as ICAL.Timezone | undefined;
  return !zone || zone.tzid === 'floating' || zone === ICAL.Timezone.localTimezone;
}

/**
 * The instant of an iCalendar time. A date (all-day) is its midnight in the company's zone;
 * a floating time (no zone) is read in the company's zone too; a zone named by TZID without
 * a VTIMEZONE in the file is taken from the system's zone database when it knows the name.
 */
export function instantMs(time: IcalTime, tzidHint: string | null, companyZone: string): number {
  if (time.isDate) {
    return wallTimeToMs(
      { year: time.year, month: time.month, day: time.day, hour: 0, minute: 0, second: 0 },
      companyZone,
    );
  }
  if (!isFloating(time)) return time.toUnixTime() * 1000;
  const zone = tzidHint && isKnownZone(tzidHint) ? tzidHint : companyZone;
  return wallTimeToMs(
    {
      year: time.year,
      month: time.month,
      day: time.day,
      hour: time.hour,
      minute: time.minute,
      second: time.second,
    },
    zone,
  );
}

function mailAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/^mailto:/i, '')
    .trim()
    .toLowerCase();
}

function organizerOf(vevent: ICAL.Component): { name: string; email: string } {
  const organizer = vevent.getFirstProperty('organizer');
  if (organizer) {
    const cn = organizer.getParameter('cn');
    return {
      name: typeof cn === 'string' ? cn : '',
      email: mailAddress(organizer.getFirstValue()),
    };
  }
  // Without an organiser, the first person invited stands for the meeting.
  for (const attendee of vevent.getAllProperties('attendee')) {
    const cutype = String(
      (attendee.getParameter('cutype') as string | undefined) ?? 'INDIVIDUAL',
    ).toUpperCase();
    if (cutype !== 'INDIVIDUAL') continue;
    const cn = attendee.getParameter('cn');
    return {
      name: typeof cn === 'string' ? cn : '',
      email: mailAddress(attendee.getFirstValue()),
    };
  }
  return { name: '', email: '' };
}

function statusOf(vevent: ICAL.Component): BookingStatus {
  const own = String(vevent.getFirstPropertyValue(STATUS_PROPERTY) ?? '').toUpperCase();
  const status = String(vevent.getFirstPropertyValue('status') ?? '').toUpperCase();
  if (status === 'CANCELLED') return own === 'NO_SHOW' ? 'NO_SHOW' : 'CANCELLED';
  if (own === 'CHECKED_IN' || own === 'COMPLETED') return own;
  return 'CONFIRMED';
}

function tzidOf(vevent: ICAL.Component, name: string): string | null {
  const tzid = vevent.getFirstProperty(name)?.getParameter('tzid');
  return typeof tzid === 'string' ? tzid : null;
}

function describe(
  vevent: ICAL.Component,
  times: { uid: string; recurrenceId: string; startMs: number; endMs: number; allDay: boolean },
): Occurrence {
  const organizer = organizerOf(vevent);
  const klass = String(vevent.getFirstPropertyValue('class') ?? 'PUBLIC').toUpperCase();
  const summary = vevent.getFirstPropertyValue('summary');
  return {
    ...times,
    title: typeof summary === 'string' && summary.trim() !== '' ? summary.trim() : 'Meeting',
    organizerName: organizer.name,
    organizerEmail: organizer.email,
    status: statusOf(vevent),
    source:
      String(vevent.getFirstPropertyValue(SOURCE_PROPERTY) ?? '') === 'PANEL'
        ? 'PANEL'
        : 'CALENDAR',
    isPrivate: klass === 'PRIVATE' || klass === 'CONFIDENTIAL',
  };
}

export function parseCalendar(text: string): ICAL.Component {
  return new ICAL.Component(ICAL.parse(text) as unknown[]);
}

function recurrenceText(ms: number): string {
  return new Date(ms).toISOString();
}

interface Window {
  startMs: number;
  endMs: number;
}

/** Every occurrence of the resource's events that overlaps the window, recurrences expanded. */
export function occurrencesOf(text: string, window: Window, companyZone: string): Occurrence[] {
  const vcalendar = parseCalendar(text);
  const vevents = vcalendar.getAllSubcomponents('vevent');
  const masters = vevents.filter((v) => !v.hasProperty('recurrence-id'));
  const overrides = vevents.filter((v) => v.hasProperty('recurrence-id'));
  const out: Occurrence[] = [];
  const overlaps = (o: { startMs: number; endMs: number }) =>
    o.startMs < window.endMs && o.endMs > window.startMs;

  for (const master of masters) {
    const uid = String(master.getFirstPropertyValue('uid') ?? '');
    if (uid === '' || !master.hasProperty('dtstart')) continue;
    const own = overrides.filter((o) => o.getFirstPropertyValue('uid') === uid);
    const event = new ICAL.Event(master, { exceptions: own, strictExceptions: true });
    if (!event.isRecurring()) {
      const single = singleOccurrence(master, uid, '', companyZone);
      if (single && overlaps(single)) out.push(single);
      continue;
    }
    out.push(...expand(event, master, uid, window, companyZone).filter(overlaps));
  }
  // An occurrence invited on its own, without its series: stands as it is.
  for (const override of overrides) {
    const uid = String(override.getFirstPropertyValue('uid') ?? '');
    if (masters.some((m) => m.getFirstPropertyValue('uid') === uid)) continue;
    const rid = override.getFirstPropertyValue('recurrence-id') as IcalTime;
    const ridMs = instantMs(rid, tzidOf(override, 'recurrence-id'), companyZone);
    const single = singleOccurrence(override, uid, recurrenceText(ridMs), companyZone);
    if (single && overlaps(single)) out.push(single);
  }
  return out;
}

function singleOccurrence(
  vevent: ICAL.Component,
  uid: string,
  recurrenceId: string,
  zone: string,
): Occurrence | null {
  const event = new ICAL.Event(vevent);
  const start = event.startDate;
  const end = event.endDate;
  const startMs = instantMs(start, tzidOf(vevent, 'dtstart'), zone);
  let endMs = instantMs(
    end,
    tzidOf(vevent, vevent.hasProperty('dtend') ? 'dtend' : 'dtstart'),
    zone,
  );
  // An all-day event without an end lasts its day.
  if (start.isDate && endMs <= startMs) endMs = startMs + 24 * 3_600_000;
  if (endMs <= startMs) return null;
  return describe(vevent, { uid, recurrenceId, startMs, endMs, allDay: start.isDate });
}

function expand(
  event: ICAL.Event,
  master: ICAL.Component,
  uid: string,
  window: Window,
  zone: string,
): Occurrence[] {
  const out: Occurrence[] = [];
  const tzid = tzidOf(master, 'dtstart');
  const seriesOrganizer = organizerOf(master);
  const iterator = event.iterator();
  for (let step = 0; step < MAX_EXPANSION_STEPS; step += 1) {
    // null once the series has ended, whatever the types say.
    const next = iterator.next() as IcalTime | null;
    if (!next) break;
    const ridMs = instantMs(next, tzid, zone);
    // An occurrence moved into the window from far away is rare; one a week later is not.
    if (ridMs >= window.endMs + 7 * 24 * 3_600_000) break;
    const details = event.getOccurrenceDetails(next);
    const item = details.item.component;
    const startMs = instantMs(details.startDate, tzidOf(item, 'dtstart'), zone);
    let endMs = instantMs(
      details.endDate,
      tzidOf(item, item.hasProperty('dtend') ? 'dtend' : 'dtstart'),
      zone,
    );
    if (details.startDate.isDate && endMs <= startMs) endMs = startMs + 24 * 3_600_000;
    if (endMs <= startMs) continue;
    const allDay = details.startDate.isDate;
    const occurrence = describe(item, {
      uid,
      recurrenceId: recurrenceText(ridMs),
      startMs,
      endMs,
      allDay,
    });
    // An override that leaves the organiser out keeps the series'.
    if (occurrence.organizerEmail === '' && occurrence.organizerName === '')
      Object.assign(occurrence, {
        organizerName: seriesOrganizer.name,
        organizerEmail: seriesOrganizer.email,
      });
    out.push(occurrence);
  }
  return out;
}

/** What a panel booking writes into its event. */
export type EventFields = Pick<
  Occurrence,
  'uid' | 'startMs' | 'endMs' | 'title' | 'organizerName' | 'organizerEmail' | 'status'
> & {
  /** Who made it: a panel (the default) or, for seeded demo meetings, a calendar app. */
  source?: 'PANEL' | 'CALENDAR';
};

function utcTime(ms: number): IcalTime {
  return ICAL.Time.fromJSDate(new Date(Math.floor(ms / 1000) * 1000), true);
}

function setStatus(vevent: ICAL.Component, status: BookingStatus): void {
  const ended = status === 'CANCELLED' || status === 'NO_SHOW';
  vevent.updatePropertyWithValue('status', ended ? 'CANCELLED' : 'CONFIRMED');
  vevent.updatePropertyWithValue(STATUS_PROPERTY, status);
}

function setTimes(vevent: ICAL.Component, startMs: number, endMs: number): void {
  vevent.removeAllProperties('dtstart');
  vevent.removeAllProperties('dtend');
  vevent.removeAllProperties('duration');
  vevent.addPropertyWithValue('dtstart', utcTime(startMs));
  vevent.addPropertyWithValue('dtend', utcTime(endMs));
}

function touch(vevent: ICAL.Component, nowMs: number): void {
  vevent.updatePropertyWithValue('dtstamp', utcTime(nowMs));
  vevent.updatePropertyWithValue('last-modified', utcTime(nowMs));
  const sequence = Number(vevent.getFirstPropertyValue('sequence') ?? 0);
  vevent.updatePropertyWithValue('sequence', Number.isFinite(sequence) ? sequence + 1 : 1);
}

/** The iCalendar text of a new event for a panel's booking. */
export function newEventText(fields: EventFields, nowMs: number): string {
  const vcalendar = new ICAL.Component(['vcalendar', [], []]);
  vcalendar.updatePropertyWithValue('prodid', PRODID);
  vcalendar.updatePropertyWithValue('version', '2.0');
  const vevent = new ICAL.Component('vevent');
  vevent.updatePropertyWithValue('uid', fields.uid);
  vevent.updatePropertyWithValue('dtstamp', utcTime(nowMs));
  vevent.updatePropertyWithValue('created', utcTime(nowMs));
  vevent.updatePropertyWithValue('last-modified', utcTime(nowMs));
  vevent.updatePropertyWithValue('sequence', 0);
  vevent.updatePropertyWithValue('summary', fields.title);
  setTimes(vevent, fields.startMs, fields.endMs);
  if (fields.organizerEmail !== '') {
    const organizer = vevent.addPropertyWithValue('organizer', `mailto:${fields.organizerEmail}`);
    if (fields.organizerName !== '') organizer.setParameter('cn', fields.organizerName);
  }
  if ((fields.source ?? 'PANEL') === 'PANEL')
    vevent.updatePropertyWithValue(SOURCE_PROPERTY, 'PANEL');
  setStatus(vevent, fields.status);
  vcalendar.addSubcomponent(vevent);
  return vcalendar.toString();
}

export interface OccurrenceChange {
  status?: BookingStatus;
  startMs?: number;
  endMs?: number;
  title?: string;
}

const MONTH_MS = 31 * 24 * 3_600_000;

/** Where to look for an occurrence: a moved one stays within a month of its first schedule. */
function around(recurrenceId: string): Window {
  if (recurrenceId === '') return { startMs: 0, endMs: Number.MAX_SAFE_INTEGER };
  const ms = Date.parse(recurrenceId);
  return { startMs: ms - MONTH_MS, endMs: ms + MONTH_MS };
}

/** The VEVENT that holds one occurrence, made (as an override of its series) when it has none. */
function occurrenceComponent(
  vcalendar: ICAL.Component,
  uid: string,
  recurrenceId: string,
  zone: string,
): ICAL.Component | null {
  const vevents = vcalendar
    .getAllSubcomponents('vevent')
    .filter((v) => v.getFirstPropertyValue('uid') === uid);
  const master = vevents.find((v) => !v.hasProperty('recurrence-id'));
  if (recurrenceId === '') return master ?? null;
  const ridMs = Date.parse(recurrenceId);
  const existing = vevents.find((v) => {
    const rid = v.getFirstPropertyValue('recurrence-id') as IcalTime | null;
    return rid !== null && instantMs(rid, tzidOf(v, 'recurrence-id'), zone) === ridMs;
  });
  if (existing || !master) return existing ?? null;
  const occurrence = occurrencesOf(vcalendar.toString(), around(recurrenceId), zone).find(
    (o) => o.recurrenceId === recurrenceId,
  );
  if (!occurrence) return null;
  const override = new ICAL.Component('vevent');
  for (const prop of master.getAllProperties()) {
    if (['rrule', 'rdate', 'exdate', 'dtstart', 'dtend', 'duration'].includes(prop.name)) continue;
    override.addProperty(ICAL.Property.fromString(prop.toICALString()));
  }
  override.addPropertyWithValue('recurrence-id', utcTime(ridMs));
  setTimes(override, occurrence.startMs, occurrence.endMs);
  vcalendar.addSubcomponent(override);
  return override;
}

/** The resource's text with one occurrence changed; null when it holds no such occurrence. */
export function changedEventText(
  text: string,
  key: { uid: string; recurrenceId: string },
  change: OccurrenceChange,
  nowMs: number,
  zone: string,
): string | null {
  const vcalendar = parseCalendar(text);
  const vevent = occurrenceComponent(vcalendar, key.uid, key.recurrenceId, zone);
  if (!vevent) return null;
  if (change.startMs !== undefined || change.endMs !== undefined) {
    const current = occurrencesOf(vcalendar.toString(), around(key.recurrenceId), zone).find(
      (o) => o.uid === key.uid && o.recurrenceId === key.recurrenceId,
    );
    setTimes(vevent, change.startMs ?? current?.startMs ?? 0, change.endMs ?? current?.endMs ?? 0);
  }
  if (change.status !== undefined) setStatus(vevent, change.status);
  if (change.title !== undefined) vevent.updatePropertyWithValue('summary', change.title);
  touch(vevent, nowMs);
  return vcalendar.toString();
}
