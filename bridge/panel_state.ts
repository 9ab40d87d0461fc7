import type { JsonMap } from '../protocol/json.ts';
import {
  bookingWire,
  currentOccurrence,
  roomStatus,
  upcomingOccurrences,
  type WireContext,
} from './booking_wire.ts';
import type { BridgeConfig, RoomConfig } from './config.ts';
import type { RoomSnapshot } from './room_calendar.ts';

/** The panel-state answer for a room, and the booking ids it names. */
export interface PanelStateAnswer {
  body: JsonMap;
  ids: number[];
}

export function panelStateAnswer(
  config: BridgeConfig,
  room: RoomConfig,
  snapshot: RoomSnapshot,
  nowMs: number,
  wire: WireContext,
): PanelStateAnswer {
  const list = snapshot.occurrences;
  const current = currentOccurrence(list, nowMs);
  const upcoming = upcomingOccurrences(list, nowMs).filter((o) => o !== current);
  const bookings = list.map((o) => bookingWire(o, wire));
  const { company, users } = config;
  const body = {
    room: {
      id: room.id,
      name: room.name,
      location: room.location,
      capacity: room.capacity,
      status: roomStatus(current, upcoming[0], nowMs),
      environment_enabled: false,
      ...room.settings,
    },
    company: {
      company_name: company.name,
      logo_url: company.logoUrl ?? '',
      ...(company.locale === undefined ? {} : { locale: company.locale }),
      ...company.settings,
    },
    bookings,
    current_booking: current ? bookingWire(current, wire) : null,
    next_booking: upcoming[0] ? bookingWire(upcoming[0], wire) : null,
    upcoming: upcoming.map((o) => bookingWire(o, wire)),
    users: users.map((u) => ({ ...u, status: 'ACTIVE' })),
  };
  return { body, ids: bookings.map((b) => b.id as number) };
}

/**
 * The last panel-state answer of each room, kept for the rest of the second it was made in
 * and while the snapshot is the same: the fifty panels of a busy floor get one answer built,
 * not fifty. The room status it carries is at most a second old.
 */
export class PanelStateAnswers {
  private readonly byRoom = new Map<
    number,
    { snapshot: RoomSnapshot; second: number; answer: PanelStateAnswer }
  >();

  constructor(private readonly now: () => number) {}

  answerFor(room: RoomConfig, snapshot: RoomSnapshot, build: () => PanelStateAnswer) {
    const second = Math.floor(this.now() / 1000);
    const kept = this.byRoom.get(room.id);
    if (kept && kept.snapshot === snapshot && kept.second === second) return kept.answer;
    const answer = build();
    this.byRoom.set(room.id, { snapshot, second, answer });
    return answer;
  }
}

/**
 * The bookings each panel was last told of. The calendar pull names only those: the panel
 * stores an event it has never seen as a booking of its own, which the next panel-state
 * answer would then list a second time under the bridge's id.
 */
export class DeliveredBookings {
  private readonly byInstallation = new Map<string, Set<number>>();

  told(installationId: string, ids: number[]): void {
    this.byInstallation.set(installationId, new Set(ids));
  }

  knows(installationId: string, id: number): boolean {
    return this.byInstallation.get(installationId)?.has(id) ?? false;
  }
}

/** The calendar pull's events: the panel's bookings in the window, as calendar events. */
export function calendarEvents(
  snapshot: RoomSnapshot,
  window: { startMs: number; endMs: number },
  wire: WireContext,
  known: (id: number) => boolean,
): JsonMap[] {
  return snapshot.occurrences
    .filter((o) => o.startMs <= window.endMs && o.endMs > window.startMs)
    .map((o) => bookingWire(o, wire))
    .filter((b) => known(b.id as number))
    .map(({ id: _id, organizer_id: _o, organizer_role: _r, ...event }) => event);
}
