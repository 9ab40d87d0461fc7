import type { Fault } from '../server/faults.ts';
import type { PanelEndpoint } from '../protocol/endpoints.ts';

/** A booking as the server holds it (the fields the checker reads). */
export interface ServerBooking {
  id: number;
  room_id: number;
  title: string;
  organizer_email: string;
  start_time: string;
  end_time: string;
  status: string;
  source: string;
  external_event_id: string | null;
}

/** A calendar event of the server's calendar; `booking_id` links it to its booking. */
export interface ServerEvent {
  external_event_id: string;
  room_id: number;
  booking_id: number | null;
  start_time: string;
  end_time: string;
  status: string;
  origin: string;
}

export interface ServerNotification {
  event_type: string;
  event_key: string;
  booking: unknown;
}

/**
 * What the chaos runners need of an integration server besides its six panel endpoints: to
 * read what it holds, to act on it as the rest of the company would, and to spoil its answers.
 * The stand-in gives all of it through its control interface; another server (a bridge) is
 * plugged in by implementing this.
 */
export interface ChaosServer {
  readonly panelUrl: string;
  bookings(roomId: number): Promise<ServerBooking[]>;
  calendarEvents(roomId: number): Promise<ServerEvent[]>;
  notifications(): Promise<ServerNotification[]>;
  /** A booking made elsewhere (front desk, another app); null when the server refuses the slot. */
  book(booking: {
    roomId: number;
    start: string;
    end: string;
    title: string;
    email: string;
  }): Promise<ServerBooking | null>;
  cancel(bookingId: number): Promise<void>;
  setFault(endpoint: PanelEndpoint, fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Room settings the schedule relies on (the release of no-shows). */
  configureRoom(roomId: number, settings: { auto_release_minutes: number }): Promise<void>;
}

/** The stand-in, driven through its control interface over loopback. */
export class StandInChaosServer implements ChaosServer {
  constructor(
    readonly panelUrl: string,
    private readonly controlUrl: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(`${this.controlUrl}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return response;
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.call(method, path, body);
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  }

  bookings(roomId: number): Promise<ServerBooking[]> {
    return this.json('GET', `/control/bookings?room_id=${roomId}`);
  }

  calendarEvents(roomId: number): Promise<ServerEvent[]> {
    return this.json('GET', `/control/calendar/events?room_id=${roomId}`);
  }

  notifications(): Promise<ServerNotification[]> {
    return this.json('GET', '/control/notifications');
  }

  async book(b: {
    roomId: number;
    start: string;
    end: string;
    title: string;
    email: string;
  }): Promise<ServerBooking | null> {
    const response = await this.call('POST', '/control/bookings', {
      room_id: b.roomId,
      start_time: b.start,
      end_time: b.end,
      title: b.title,
      organizer_email: b.email,
      on_calendar: true,
    });
    if (response.status === 409) return null;
    if (!response.ok) throw new Error(`book: ${response.status} ${await response.text()}`);
    return (await response.json()) as ServerBooking;
  }

  async cancel(bookingId: number): Promise<void> {
    await this.json('POST', `/control/bookings/${bookingId}/cancel`, {});
  }

  async setFault(endpoint: PanelEndpoint, fault: Fault): Promise<void> {
    await this.json('PUT', `/control/faults/${endpoint}`, fault);
  }

  async clearFaults(): Promise<void> {
    await this.json('DELETE', '/control/faults');
  }

  async configureRoom(roomId: number, settings: { auto_release_minutes: number }): Promise<void> {
    await this.json('POST', '/control/rooms', { id: roomId, ...settings });
  }
}
