import type { ServerBooking, ServerEvent, ServerNotification } from './server_side.ts';

/** How the checker names a booking across id changes: its organiser and its start. */
export function bookingKey(b: { organizer_email?: unknown; start_time?: unknown }): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${text(b.organizer_email).toLowerCase()}|${text(b.start_time)}`;
}

/** A booking the panel confirmed to a person, and what it last told them of it. */
export interface ConfirmedBooking {
  key: string;
  /** When the person was told, in the order of the run (clock moves make virtual times unordered). */
  confirmedSeq: number;
  start: string;
  /** The end the panel last gave it (moved by an extension or an early end). */
  end: string;
  /** Every end it was given, each from its place in the run's order on. */
  ends: { seq: number; end: string }[];
  /** The status the panel last gave it. */
  status: string;
  /** When the panel ended it early, if it did, in the order of the run. */
  endedSeq: number | null;
}

/** A change the panel made to a booking it did not make, confirmed on the wall. */
export interface DoorAction {
  key: string;
  action: 'CHECKED_IN' | 'COMPLETED' | 'EXTENDED';
  /** The end the booking has after it. */
  end: string;
  /** The end it had before (an extension the server refuses later puts it back). */
  endBefore?: string;
}

/** What the wall showed at one moment: the current booking's key, or null for a free room. */
export interface WallSample {
  /** The sample's place in the run's order. */
  seq: number;
  /** Virtual time of the sample (ms since the epoch). */
  at: number;
  current: string | null;
}

/** Everything a runner observed of the panel from the outside. */
export interface PanelRecord {
  confirmed: ConfirmedBooking[];
  /** Quick bookings whose outcome nobody saw (the panel died while it ran). */
  unconfirmedEmails: string[];
  /** Quick bookings the panel refused to a person: none may stand on the server. */
  refusedEmails: string[];
  doorActions: DoorAction[];
  /** Keys of bookings cancelled by someone other than the panel (on the server side). */
  cancelledElsewhere: string[];
  /** Keys of bookings the panel said it could not keep (refused by the server). */
  saidRefused: string[];
  /**
   * The refusals the panel listed, by the booking's times (all its diagnostics give): resolved
   * to bookings by the checker, which knows what stands on the server.
   */
  refusalsListed: { start: string; end: string }[];
  /**
   * Keys of bookings a change was asked of when the panel died: whether it took the change is
   * not known, so their state is not judged (only that they exist once).
   */
  uncertain: string[];
  /**
   * How often the panel said an extension could not be kept (the server refused it after the
   * wall had shown it): such a booking may end at an end it had before.
   */
  extensionsRefused: number;
  samples: WallSample[];
  /**
   * The virtual time at moments of the run (before and after each step), in its order; the
   * samples count too. A release the panel made while the clock was ahead stays made when the
   * clock goes back.
   */
  clockSeen: { seq: number; at: number }[];
}

export function emptyRecord(): PanelRecord {
  return {
    confirmed: [],
    unconfirmedEmails: [],
    refusedEmails: [],
    doorActions: [],
    cancelledElsewhere: [],
    saidRefused: [],
    refusalsListed: [],
    uncertain: [],
    extensionsRefused: 0,
    samples: [],
    clockSeen: [],
  };
}

/** A booking row of the panel's store (the fields compared). */
export interface StoreBooking {
  id: number;
  organizer_email: string;
  start_time: string;
  end_time: string;
  status: string;
  source: string;
  sync_status: string;
}

export interface FinalState {
  roomId: number;
  /** Virtual time of the check (ms since the epoch). */
  now: number;
  server: {
    bookings: ServerBooking[];
    events: ServerEvent[];
    notifications: ServerNotification[];
  };
  store: {
    bookings: StoreBooking[];
    pendingQueueItems: number;
    integrityCheck: string;
  };
  /** Minutes after its start at which the panel releases a meeting nobody checked in to. */
  autoReleaseMinutes: number;
  /**
   * How far an early end may lie from the moment the runner saw it pressed (a browser run
   * reads it off the page, not off the store); 0 by default.
   */
  endToleranceMs?: number;
}

const ACTIVE = (status: string) => !['CANCELLED', 'COMPLETED', 'NO_SHOW'].includes(status);
const ms = (text: string) => Date.parse(text);

/**
 * When the panel may release a booking it confirmed for later that nobody checked in to
 * (ms since the epoch); null when it may not (release off, or the booking checked in).
 */
function releasableFrom(c: ConfirmedBooking, final: FinalState): number | null {
  if (c.status !== 'CONFIRMED' || final.autoReleaseMinutes <= 0) return null;
  return ms(c.start) + final.autoReleaseMinutes * 60_000;
}

/** The latest virtual time the run reached (clock moves make it no later than the end's). */
function latestAt(record: PanelRecord, final: FinalState): number {
  return record.samples.reduce((latest, s) => Math.max(latest, s.at), final.now);
}

/** The panel-state answer's reach: bookings outside it are not the panel's to hold. */
const WINDOW_BEHIND_MS = 12 * 3_600_000;
const WINDOW_AHEAD_MS = 7 * 86_400_000;

/**
 * The one invariant checker of both chaos runners, run once the panel has been quiet: every
 * rule that a schedule of faults, kills and clock moves must never break. Yields the broken
 * rules as sentences; empty when all hold.
 */
export function checkInvariants(listed: PanelRecord, final: FinalState): string[] {
  const record = {
    ...listed,
    saidRefused: [...listed.saidRefused, ...resolveRefusals(listed, final)],
  };
  return [
    ...checkConfirmed(record, final),
    ...checkDoorActions(record, final),
    ...checkCancellations(record, final),
    ...checkCalendar(final),
    ...checkNotifications(record, final),
    ...checkStoreEqualsServer(final),
    ...checkSamples(record, final),
  ];
}

/**
 * The bookings the listed refusals name. Two bookings may share their times (one ended early,
 * the next made in the same minute): the one not standing on the server is the refused one.
 */
function resolveRefusals(record: PanelRecord, final: FinalState): string[] {
  const keys: string[] = [];
  for (const refused of record.refusalsListed) {
    const same = (start: string, end: string) =>
      ms(start) === ms(refused.start) && ms(end) === ms(refused.end);
    const made = record.confirmed.filter((c) => c.ends.some((e) => same(c.start, e.end)));
    const standing = (key: string) =>
      byEmail(final, key.split('|')[0] ?? '').some(
        (b) => ACTIVE(b.status) || b.status === 'COMPLETED',
      );
    const pick =
      made.find((c) => !standing(c.key) && !keys.includes(c.key)) ?? made[made.length - 1];
    const acted = record.doorActions.find((a) => same(a.key.split('|')[1] ?? '', a.end));
    const key = pick?.key ?? acted?.key;
    if (key !== undefined) keys.push(key);
  }
  return keys;
}

function byEmail(final: FinalState, email: string): ServerBooking[] {
  return final.server.bookings.filter((b) => b.organizer_email.toLowerCase() === email);
}

function checkConfirmed(record: PanelRecord, final: FinalState): string[] {
  const out: string[] = [];
  const said = new Set(record.saidRefused);
  for (const c of record.confirmed) {
    const email = c.key.split('|')[0]!;
    const rows = byEmail(final, email);
    if (said.has(c.key)) {
      if (rows.some((b) => ACTIVE(b.status) || b.status === 'COMPLETED'))
        out.push(`booking ${c.key} was said to be refused but stands on the server`);
      if (
        !takenElsewhere(
          final,
          c.start,
          c.ends.map((e) => e.end),
        )
      )
        out.push(
          `booking ${c.key} was said to be refused, but nothing made elsewhere took its slot`,
        );
      continue;
    }
    if (rows.length !== 1) {
      out.push(
        `confirmed booking ${c.key} is on the server ${rows.length} times (${rows.map((b) => `${b.id}:${b.status}`).join(', ')})`,
      );
      continue;
    }
    const row = rows[0]!;
    if (record.uncertain.includes(c.key)) continue;
    const releasable = releasableFrom(c, final);
    const released =
      row.status === 'CANCELLED' && releasable !== null && latestAt(record, final) >= releasable;
    if (row.status !== c.status && !released)
      out.push(
        `confirmed booking ${c.key}: server says ${row.status}, panel last said ${c.status}`,
      );
    const endTolerance = c.status === 'COMPLETED' ? (final.endToleranceMs ?? 0) : 0;
    const ends = record.extensionsRefused > 0 ? c.ends.map((e) => e.end) : [c.end];
    const endKept = ends.some((end) => Math.abs(ms(row.end_time) - ms(end)) <= endTolerance);
    if (ms(row.start_time) !== ms(c.start) || !endKept)
      out.push(
        `confirmed booking ${c.key}: server has ${row.start_time}–${row.end_time}, panel last said ${c.start}–${c.end}`,
      );
  }
  for (const email of record.unconfirmedEmails) {
    const rows = byEmail(final, email);
    if (rows.length > 1)
      out.push(`unconfirmed booking of ${email} is on the server ${rows.length} times`);
  }
  for (const email of record.refusedEmails) {
    if (byEmail(final, email).some((b) => ACTIVE(b.status)))
      out.push(`quick booking of ${email} was refused to the person but stands on the server`);
  }
  return out;
}

/** Whether a booking not made on the panel holds part of the slot (for any of its ends). */
function takenElsewhere(final: FinalState, start: string, ends: string[]): boolean {
  return final.server.bookings.some(
    (b) =>
      b.source !== 'PANEL' &&
      ends.some((end) => ms(b.start_time) < ms(end) && ms(start) < ms(b.end_time)),
  );
}

function checkDoorActions(record: PanelRecord, final: FinalState): string[] {
  const out: string[] = [];
  const last = new Map<string, DoorAction[]>();
  for (const a of record.doorActions) last.set(a.key, [...(last.get(a.key) ?? []), a]);
  const said = new Set(record.saidRefused);
  for (const [key, actions] of last) {
    if (said.has(key) || record.cancelledElsewhere.includes(key) || record.uncertain.includes(key))
      continue;
    const row = final.server.bookings.find((b) => bookingKey(b) === key);
    if (!row) {
      // A meeting only the calendar knows becomes a booking through an extension; refused, it
      // stays the calendar's.
      const onlyRefusedExtensions =
        record.extensionsRefused > 0 && actions.every((a) => a.action === 'EXTENDED');
      if (!onlyRefusedExtensions)
        out.push(`door action on ${key} confirmed, but the booking is not on the server`);
      continue;
    }
    const ended = actions.some((a) => a.action === 'COMPLETED');
    const expected = ended ? 'COMPLETED' : 'CHECKED_IN';
    if (actions.some((a) => a.action !== 'EXTENDED') && row.status !== expected)
      out.push(`door actions on ${key} confirmed ${expected}, server says ${row.status}`);
    const lastAction = actions[actions.length - 1]!;
    const tolerance = ended ? (final.endToleranceMs ?? 0) : 0;
    const ends =
      record.extensionsRefused > 0
        ? actions.flatMap((a) => (a.endBefore === undefined ? [a.end] : [a.end, a.endBefore]))
        : [lastAction.end];
    const confirmedEnd = record.confirmed.find((c) => c.key === key);
    if (record.extensionsRefused > 0 && confirmedEnd)
      ends.push(...confirmedEnd.ends.map((e) => e.end));
    if (!ends.some((end) => Math.abs(ms(row.end_time) - ms(end)) <= tolerance))
      out.push(
        `door actions on ${key}: server ends it ${row.end_time}, panel said ${lastAction.end}`,
      );
  }
  return out;
}

/** Nothing is cancelled that nobody cancelled: elsewhere, by the panel's release, or refused. */
function checkCancellations(record: PanelRecord, final: FinalState): string[] {
  const out: string[] = [];
  const checkedIn = new Set([
    ...record.doorActions.filter((a) => a.action !== 'EXTENDED').map((a) => a.key),
    ...record.confirmed.filter((c) => c.status !== 'CONFIRMED').map((c) => c.key),
  ]);
  // Booked at the panel for later and never checked in: released like any other meeting.
  const bookedLater = new Set(
    record.confirmed.filter((c) => releasableFrom(c, final) !== null).map((c) => c.key),
  );
  const said = new Set(record.saidRefused);
  for (const b of final.server.bookings) {
    if (b.status !== 'CANCELLED') continue;
    const key = bookingKey(b);
    if (record.cancelledElsewhere.includes(key)) continue;
    // Only a booking the panel made (or took from the calendar) may be given up as refused:
    // a meeting the server held is never cancelled for a change the server would not take.
    if (said.has(key) && ['PANEL', 'GOOGLE'].includes(b.source.toUpperCase())) continue;
    if (checkedIn.has(key)) {
      out.push(`booking ${key} (${b.id}) was checked in on the panel, yet is cancelled`);
      continue;
    }
    const releasable =
      final.autoReleaseMinutes > 0 && (b.source !== 'PANEL' || bookedLater.has(key));
    if (!releasable) out.push(`booking ${key} (${b.id}) is cancelled and nobody cancelled it`);
  }
  return out;
}

function checkCalendar(final: FinalState): string[] {
  const out: string[] = [];
  for (const b of final.server.bookings) {
    const linked = final.server.events.filter(
      (e) => e.booking_id === b.id && e.status !== 'CANCELLED',
    );
    if (b.status === 'CANCELLED') {
      if (linked.length > 0) out.push(`cancelled booking ${b.id} still has a calendar event`);
      continue;
    }
    const owed = b.source === 'PANEL' || b.external_event_id !== null;
    if (owed && linked.length !== 1) {
      out.push(
        `booking ${b.id} (${bookingKey(b)}, ${b.status}) has ${linked.length} calendar events`,
      );
      continue;
    }
    const event = linked[0];
    if (
      event &&
      (ms(event.start_time) !== ms(b.start_time) || ms(event.end_time) !== ms(b.end_time))
    )
      out.push(
        `booking ${b.id}: calendar event ${event.start_time}–${event.end_time}, booking ${b.start_time}–${b.end_time}`,
      );
  }
  return out;
}

function notifiedBookingId(n: ServerNotification): number | null {
  const booking = n.booking as { id?: unknown } | null;
  return typeof booking?.id === 'number' ? booking.id : null;
}

function checkNotifications(record: PanelRecord, final: FinalState): string[] {
  const out: string[] = [];
  const seen = new Map<string, number>();
  for (const n of final.server.notifications) {
    const label = `${n.event_type}:${notifiedBookingId(n)}`;
    seen.set(label, (seen.get(label) ?? 0) + 1);
  }
  for (const [label, count] of seen)
    if (count > 1) out.push(`notification ${label} was sent ${count} times`);
  const has = (type: string, id: number) => seen.has(`${type}:${id}`);
  const byId = new Map(final.server.bookings.map((b) => [b.id, b]));
  // Owed: one per change that happened.
  for (const b of final.server.bookings) {
    if (b.source === 'PANEL' && !has('BOOKING_CREATED', b.id))
      out.push(
        `booking ${b.id} (${bookingKey(b)}) made on the panel was never notified as created`,
      );
  }
  const said = new Set(record.saidRefused);
  for (const a of record.doorActions) {
    if (a.action === 'EXTENDED' || said.has(a.key) || record.cancelledElsewhere.includes(a.key))
      continue;
    const row = final.server.bookings.find((b) => bookingKey(b) === a.key);
    const type = a.action === 'CHECKED_IN' ? 'MEETING_STARTED' : 'MEETING_ENDED';
    if (row && !has(type, row.id)) out.push(`${a.action} of ${a.key} was never notified (${type})`);
  }
  // None for changes that did not happen.
  for (const n of final.server.notifications) {
    const id = notifiedBookingId(n);
    const row = id === null ? undefined : byId.get(id);
    const holds: Record<string, (b: ServerBooking) => boolean> = {
      BOOKING_CREATED: () => true,
      MEETING_STARTED: (b) => b.status === 'CHECKED_IN' || b.status === 'COMPLETED',
      MEETING_ENDED: (b) => b.status === 'COMPLETED',
      BOOKING_CANCELLED: (b) => b.status === 'CANCELLED',
    };
    // A change made elsewhere afterwards (a cancellation) does not undo what was told before.
    const changedSince = row !== undefined && record.cancelledElsewhere.includes(bookingKey(row));
    if (!row) out.push(`notification ${n.event_type} names booking ${id}, which the server lacks`);
    else if (!changedSince && holds[n.event_type] && !holds[n.event_type]!(row))
      out.push(`notification ${n.event_type} for booking ${id}, which is ${row.status}`);
  }
  return out;
}

function checkStoreEqualsServer(final: FinalState): string[] {
  const out: string[] = [];
  if (final.store.integrityCheck !== 'ok')
    out.push(`integrity check: ${final.store.integrityCheck}`);
  if (final.store.pendingQueueItems !== 0)
    out.push(`${final.store.pendingQueueItems} queue items still pending after the quiet period`);
  const inWindow = final.server.bookings.filter(
    (b) =>
      ms(b.end_time) > final.now - WINDOW_BEHIND_MS &&
      ms(b.start_time) < final.now + WINDOW_AHEAD_MS,
  );
  const stored = new Map(final.store.bookings.map((b) => [b.id, b]));
  for (const b of inWindow) {
    const row = stored.get(b.id);
    if (!row) {
      out.push(`server booking ${b.id} (${bookingKey(b)}) is not in the panel's store`);
      continue;
    }
    if (
      row.status !== b.status ||
      ms(row.start_time) !== ms(b.start_time) ||
      ms(row.end_time) !== ms(b.end_time)
    )
      out.push(
        `booking ${b.id}: store ${row.status} ${row.start_time}–${row.end_time}, server ${b.status} ${b.start_time}–${b.end_time}`,
      );
  }
  const serverIds = new Set(final.server.bookings.map((b) => b.id));
  for (const row of final.store.bookings) {
    if (row.id > 0 && !serverIds.has(row.id))
      out.push(`store holds booking ${row.id}, the server does not`);
    if (row.id < 0 && row.source.toUpperCase() !== 'GOOGLE' && ACTIVE(row.status))
      out.push(
        `store holds local booking ${row.id} (${bookingKey(row)}) that never reached the server`,
      );
    if (row.sync_status.toUpperCase() === 'PENDING')
      out.push(`store booking ${row.id} is still pending`);
  }
  return out;
}

/** At no sample did the wall leave out a booking the panel had confirmed and still kept. */
function checkSamples(record: PanelRecord, final: FinalState): string[] {
  const out: string[] = [];
  const said = new Set(record.saidRefused);
  const kept = record.confirmed.filter(
    (c) => !said.has(c.key) && !record.uncertain.includes(c.key),
  );
  const moments = [...record.clockSeen, ...record.samples].sort((a, b) => a.seq - b.seq);
  /** From this place in the run's order on, the panel may have released `c`. */
  const releasedFrom = (c: ConfirmedBooking) => {
    const at = releasableFrom(c, final);
    return at === null ? Infinity : (moments.find((m) => m.at >= at)?.seq ?? Infinity);
  };
  const releaseSeqs = new Map(kept.map((c) => [c.key, releasedFrom(c)]));
  // Checked in on the panel: after the clock went back past its start, it is still in use.
  const checkedIn = new Set([
    ...record.confirmed.filter((c) => c.status !== 'CONFIRMED').map((c) => c.key),
    ...record.doorActions.filter((a) => a.action === 'CHECKED_IN').map((a) => a.key),
  ]);
  const inUseAhead = (key: string | null, at: number) =>
    key !== null && checkedIn.has(key) && at < ms(key.split('|')[1] ?? '');
  for (const s of record.samples) {
    for (const c of kept) {
      const live = c.confirmedSeq < s.seq && (c.endedSeq === null || s.seq < c.endedSeq);
      const endsThen = c.ends.filter((e) => e.seq < s.seq).map((e) => ms(e.end));
      // An extension refused later may have ended the booking at an end it had before.
      const endThen =
        record.extensionsRefused > 0
          ? Math.min(...endsThen, ms(c.end))
          : (endsThen.pop() ?? ms(c.end));
      // Nobody checked in to a booking for later: from its release on the wall may show it gone.
      const goneFrom = Math.min(endThen, releasableFrom(c, final) ?? Infinity);
      const released = s.seq >= (releaseSeqs.get(c.key) ?? Infinity);
      const spans = live && !released && ms(c.start) <= s.at && s.at < goneFrom;
      if (spans && s.current !== c.key && !inUseAhead(s.current, s.at)) {
        out.push(
          `at ${new Date(s.at).toISOString()} the wall showed ${s.current ?? 'a free room'}, not confirmed booking ${c.key}`,
        );
        break;
      }
    }
  }
  return out;
}
