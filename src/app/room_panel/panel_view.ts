import { MINIMUM_BOOKING_MINUTES } from '../../values/booking_rules.ts';
import { cssColor, STATUS_FREE, STATUS_IN_USE } from '../shared/colors.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import {
  bookingDateTime,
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
  readonly dateTime: string;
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
  /** "until HH:MM" beside "Free for N min": the next meeting's start; null when no end is known. */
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

/** Whole minutes from `now` to the booking's end, cut toward zero, kept within 0 … 999. */
export function minutesLeft(booking: WallBooking, now: Date): number {
  const end = dateOf(booking.end_time);
  if (!end) return 0;
  const minutes = Math.trunc((end.getTime() - now.getTime()) / 60_000);
  return Math.min(999, Math.max(0, minutes));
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

/** Only where the wall says for how long the room is free ("Free for N min"). */
export function freeUntil(
  status: RoomStatus,
  freeMinutes: number,
  next: WallBooking | null,
  texts: Catalogue = en,
): string | null {
  if (status !== 'free' || freeMinutes < 0 || next === null) return null;
  const start = dateOf(next.start_time);
  return start === null ? null : texts.panel.freeUntil(shortTime(start));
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
      border: { color: cssColor(0xff1b3a4b), width: 1 },
      glow: null,
    };
  }
  const inUse = status === 'inUse';
  const tone = inUse ? STATUS_IN_USE : STATUS_FREE;
  return {
    pill: { label: inUse ? t.nowInUse : t.nowReserved, color: cssColor(tone) },
    line1: { text: bookingDateTime(booking, texts), color: WHITE },
    title: { text: bookingTitle(booking, texts), color: cssColor(tone), large: true },
    line3: { text: organizerName(booking, texts), color: LIGHT, bold: true },
    fill: cssColor(inUse ? 0xe6341019 : 0xe60b2b32),
    border: { color: cssColor(tone), width: inUse ? 2.4 : 1.6 },
    glow: inUse
      ? { color: cssColor(STATUS_IN_USE, 0.42), blur: 34, spread: 3 }
      : { color: cssColor(0x3049e2c2), blur: 24, spread: 1 },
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
    dateTime: bookingDateTime(entry, texts),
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
    availabilityUntil: freeUntil(status, freeMinutes, nextBooking(state), texts),
    clock: shortTime(now),
    bookable: status === 'free' && (freeMinutes < 0 || freeMinutes >= MINIMUM_BOOKING_MINUTES),
    dateLine: t.today(shortDate(now)),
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
