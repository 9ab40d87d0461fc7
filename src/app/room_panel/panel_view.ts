import { MINIMUM_BOOKING_MINUTES } from '../../values/booking_rules.ts';
import { cssColor, STATUS_FREE, STATUS_IN_USE, STATUS_RESERVED } from '../shared/colors.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import {
  agendaDay,
  bookingDateTime,
  bookingTime,
  bookingTitle,
  dateOf,
  organizerName,
  shortDate,
  shortTime,
} from '../shared/values.ts';
import {
  currentBooking,
  freeForMinutes,
  nextBooking,
  room,
  upcomingBookings,
  type PanelState,
} from './panel_accessors.ts';
import type { WallBooking } from './wall_privacy.ts';

export type RoomStatus = 'free' | 'reserved' | 'inUse';

export type ChipIcon =
  | 'online'
  | 'local'
  | 'camera'
  | 'wireless'
  | 'board'
  | 'live'
  | 'temperature'
  | 'humidity'
  | 'people'
  | 'retrying';

export interface ChipView {
  readonly id: string;
  readonly icon: ChipIcon;
  readonly label: string;
}

export interface NowCardView {
  readonly pill: { readonly label: string; readonly color: string | null };
  readonly line1: { readonly text: string; readonly color: string };
  readonly title: { readonly text: string; readonly color: string; readonly large: boolean };
  readonly line3: { readonly text: string; readonly color: string; readonly bold: boolean };
  readonly fill: string;
  readonly border: { readonly color: string; readonly width: number };
  readonly glow: { readonly color: string; readonly blur: number; readonly spread: number } | null;
}

export interface UpcomingEntryView {
  readonly key: string;
  /** The heading of the day the meeting starts: "Today", "Tomorrow" or its date. */
  readonly day: string;
  /** Start and end, "HH:MM — HH:MM"; the day is the heading's. */
  readonly time: string;
  readonly title: string;
  readonly organizer: string;
}

/** Everything the page shows, worked out from its state at one moment. */
export interface PanelView {
  readonly companyName: string;
  readonly logoUrl: string;
  readonly roomName: string;
  readonly location: string;
  readonly capacity: number;
  readonly people: number;
  readonly environmentShown: boolean;
  readonly temperature: number;
  readonly humidity: number;
  readonly freeMinutes: number;
  readonly status: RoomStatus;
  readonly availabilityText: string;
  /**
   * "until HH:MM" beside the state word: the next meeting's start when free, the meeting's end
   * when reserved or in use; null when no end is known.
   */
  readonly availabilityUntil: string | null;
  /** The header clock: local HH:MM. */
  readonly clock: string;
  /** The dial may offer a booking: free, and no next meeting or at least 5 minutes to it. */
  readonly bookable: boolean;
  readonly dateLine: string;
  readonly nowCard: NowCardView;
  readonly upcoming: readonly UpcomingEntryView[];
  readonly upcomingNote: string | null;
  readonly headerChip: ChipView;
  readonly footerChips: readonly ChipView[];
  readonly deviceLabel: string;
}

export interface PanelViewInput {
  readonly state: PanelState;
  readonly binding: RoomActivation;
  readonly now: Date;
  readonly online: boolean;
  readonly lastSyncAt: Date | null;
  readonly syncError: string | null;
  /** The language of the wall; English when absent. */
  readonly texts?: Catalogue;
}

export function roomStatus(booking: WallBooking | null): RoomStatus {
  if (!booking) return 'free';
  return booking.status === 'CHECKED_IN' ? 'inUse' : 'reserved';
}

/**
 * Minutes from `now` to the booking's end as people count them, kept within 0 … 999: a
 * started minute counts (a 10-minute booking made just now has 10 left, not 9), the last one
 * does not (under a minute left is 0, "Meeting in progress").
 */
export function minutesLeft(booking: WallBooking, now: Date): number {
  const end = dateOf(booking.end_time);
  if (!end) return 0;
  const ms = end.getTime() - now.getTime();
  if (ms < 60_000) return 0;
  return Math.min(999, Math.ceil(ms / 60_000));
}

export function availabilityText(
  booking: WallBooking | null,
  freeMinutes: number,
  now: Date,
  texts: Catalogue = en,
): string {
  const t = texts.panel;
  if (booking) {
    const left = minutesLeft(booking, now);
    return left < 1 ? t.meetingInProgress : t.minutesRemaining(left);
  }
  return freeMinutes < 0 ? t.availableNow : t.freeFor(freeMinutes);
}

/**
 * When the state on the wall ends: the meeting's end while there is one, else the next
 * meeting's start where the wall says for how long the room is free ("Free for N min").
 */
export function stateUntil(
  booking: WallBooking | null,
  freeMinutes: number,
  next: WallBooking | null,
  texts: Catalogue = en,
): string | null {
  const end =
    booking !== null
      ? dateOf(booking.end_time)
      : freeMinutes < 0 || next === null
        ? null
        : dateOf(next.start_time);
  return end === null ? null : texts.panel.until(shortTime(end));
}

export function companyOf(
  state: PanelState,
  binding: RoomActivation,
): { name: string; logoUrl: string } {
  if (state === null) return { name: binding.companyName, logoUrl: '' };
  return { name: state.company.company_name, logoUrl: state.company.logo_url.trim() };
}

const GREY = cssColor(0xff8ea3b5);
const WHITE = cssColor(0xffffffff);
const LIGHT = cssColor(0xffdce6ee);

export function nowCard(
  status: RoomStatus,
  booking: WallBooking | null,
  texts: Catalogue = en,
): NowCardView {
  const t = texts.panel;
  if (status === 'free' || !booking) {
    return {
      pill: { label: t.nowPill, color: null },
      line1: { text: t.noMeeting, color: GREY },
      title: { text: t.roomAvailable, color: WHITE, large: false },
      line3: { text: t.tapToBook, color: GREY, bold: false },
      fill: cssColor(0xd90a1b29),
      // The free colour, quieter than a meeting's: the wall's frame already says "free".
      border: { color: cssColor(STATUS_FREE, 0.55), width: 1.5 },
      glow: null,
    };
  }
  const inUse = status === 'inUse';
  // The dial's colour of the state: one state, one colour on the whole wall.
  const tone = inUse ? STATUS_IN_USE : STATUS_RESERVED;
  return {
    pill: { label: inUse ? t.nowInUse : t.nowReserved, color: cssColor(tone) },
    line1: { text: bookingDateTime(booking, texts), color: WHITE },
    title: { text: bookingTitle(booking, texts), color: cssColor(tone), large: true },
    line3: { text: organizerName(booking, texts), color: LIGHT, bold: true },
    fill: cssColor(inUse ? 0xe6341019 : 0xe62e2212),
    border: { color: cssColor(tone), width: inUse ? 2.4 : 1.6 },
    glow: inUse
      ? { color: cssColor(STATUS_IN_USE, 0.42), blur: 34, spread: 3 }
      : { color: cssColor(STATUS_RESERVED, 0.19), blur: 24, spread: 1 },
  };
}

/** Rounds half away from zero, as the humidity chip wants. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function temperatureLabel(t: number, texts: Catalogue = en): string {
  return t !== 0 ? texts.panel.temperature(t) : texts.panel.temperatureUnknown;
}

export function humidityLabel(h: number, texts: Catalogue = en): string {
  return h !== 0 ? texts.panel.humidity(roundHalfAway(h)) : texts.panel.humidityUnknown;
}

export function panelView(input: PanelViewInput): PanelView {
  const { state, binding, now } = input;
  const texts = input.texts ?? en;
  const t = texts.panel;
  const roomRow = room(state, binding);
  const booking = currentBooking(state);
  const status = roomStatus(booking);
  const freeMinutes = freeForMinutes(state);
  const company = companyOf(state, binding);
  const capacity = roomRow.capacity >= 1 ? roomRow.capacity : binding.capacity;
  const people = roomRow.people;
  const environmentShown = state?.environment_enabled ?? false;
  const temperature = roomRow.temperature ?? 0;
  const humidity = roomRow.humidity ?? 0;

  const upcoming = upcomingBookings(state).map((entry, index) => ({
    key: `${entry.id}#${index}`,
    day: agendaDay(entry, now, texts),
    time: bookingTime(entry, texts),
    title: bookingTitle(entry, texts),
    organizer: organizerName(entry, texts),
  }));

  const footerChips: ChipView[] = [
    { id: 'camera', icon: 'camera', label: t.camera },
    { id: 'wireless', icon: 'wireless', label: t.wireless },
    { id: 'board', icon: 'board', label: t.board },
  ];
  if (input.lastSyncAt) {
    footerChips.push({ id: 'live', icon: 'live', label: t.live(shortTime(input.lastSyncAt)) });
  }
  if (environmentShown) {
    footerChips.push({
      id: 'temperature',
      icon: 'temperature',
      label: temperatureLabel(temperature, texts),
    });
    footerChips.push({ id: 'humidity', icon: 'humidity', label: humidityLabel(humidity, texts) });
  }
  footerChips.push({ id: 'people', icon: 'people', label: `${people} / ${capacity}` });
  if (input.syncError !== null)
    footerChips.push({ id: 'retrying', icon: 'retrying', label: t.retrying });

  return {
    companyName: company.name,
    logoUrl: company.logoUrl,
    roomName: roomRow.name !== '' ? roomRow.name : binding.roomName,
    location: roomRow.location !== '' ? roomRow.location : binding.location,
    capacity,
    people,
    environmentShown,
    temperature,
    humidity,
    freeMinutes,
    status,
    availabilityText: availabilityText(booking, freeMinutes, now, texts),
    availabilityUntil: stateUntil(booking, freeMinutes, nextBooking(state), texts),
    clock: shortTime(now),
    bookable: status === 'free' && (freeMinutes < 0 || freeMinutes >= MINIMUM_BOOKING_MINUTES),
    dateLine: t.today(shortDate(now, texts)),
    nowCard: nowCard(status, booking, texts),
    upcoming,
    upcomingNote: upcoming.length > 1 ? t.upcomingNote(upcoming.length) : null,
    headerChip: input.online
      ? { id: 'connection', icon: 'online', label: t.online }
      : { id: 'connection', icon: 'local', label: t.local },
    footerChips,
    deviceLabel: t.device(binding.installationId),
  };
}
