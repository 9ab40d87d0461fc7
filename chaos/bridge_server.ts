import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DAVCalendarObject } from 'tsdav';
import { startBridge, type RunningBridge } from '../bridge/bridge_server.ts';
import { occurrencesOf, type Occurrence } from '../bridge/calendar/events.ts';
import { readBridgeConfig } from '../bridge/config.ts';
import { CalendarApp, icalUtc } from '../bridge/test_support/calendar_app.ts';
import { startCalDav, type CalDavServer } from '../bridge/test_support/local_caldav.ts';
import { startWebhookSink } from '../bridge/test_support/sinks.ts';
import type { PanelEndpoint } from '../protocol/endpoints.ts';
import { isActiveStatus } from '../protocol/statuses.ts';
import type { Fault } from '../server/faults.ts';
import type { ManualClock } from '../src/platform/clock.ts';
import { HARBOUR, credentialsOf } from '../src/test_support/panel_harness.ts';
import { CalendarFaultProxy, PanelFaultProxy } from './fault_proxies.ts';
import type {
  CalendarFaultName,
  ChaosServer,
  ServerBooking,
  ServerEvent,
  ServerNotification,
} from './server_side.ts';
import type { RunServer } from './simulation.ts';

const TIME_ZONE = 'Europe/Berlin';
/** The reach of the read-back: every event a run can make, whatever its clock moves. */
const READ_BACK_MS = 30 * 86_400_000;
/** How long the read of notifications waits for the outbox to deliver what is due. */
const OUTBOX_DRAIN_MS = 5_000;

type Sink = Awaited<ReturnType<typeof startWebhookSink>>;

interface BridgeParts {
  /** Every panel request the bridge answered, for CHAOS_TRACE. */
  trace: string[];
  caldav: CalDavServer;
  calendarProxy: CalendarFaultProxy;
  calendarUrl: string;
  sink: Sink;
  directory: string;
  now: () => number;
}

/**
 * The CalDAV bridge as the chaos runs see a server: a real Radicale behind a proxy that can
 * make it slow or refusing, the bridge on the run's clock in front of it, and the panels'
 * network (a fault proxy) in front of the bridge. What the server holds is read back from the
 * calendar server with a calendar app's client, the booking ids from the bridge's own map;
 * notifications are what reached the webhook.
 */
export class BridgeChaosServer implements ChaosServer {
  private autoReleaseMinutes: number | undefined;

  private constructor(
    private readonly parts: BridgeParts,
    private running: RunningBridge,
    private readonly panelProxy: PanelFaultProxy,
    private readonly app: CalendarApp,
  ) {}

  static async start(parts: BridgeParts): Promise<BridgeChaosServer> {
    const running = await startOne(parts, undefined);
    const panelProxy = await PanelFaultProxy.start(running.url);
    // The person's app goes straight to the calendar server, not through the bridge's proxy.
    const app = new CalendarApp(parts.calendarUrl, parts.caldav);
    return new BridgeChaosServer(parts, running, panelProxy, app);
  }

  get panelUrl(): string {
    return this.panelProxy.url;
  }

  private async occurrences(): Promise<{ occurrence: Occurrence; object: DAVCalendarObject }[]> {
    const now = this.parts.now();
    const window = { startMs: now - READ_BACK_MS, endMs: now + READ_BACK_MS };
    return (await this.app.objects()).flatMap((object) =>
      occurrencesOf(String(object.data), window, TIME_ZONE).map((occurrence) => ({
        occurrence,
        object,
      })),
    );
  }

  private idOf(o: Occurrence): number {
    return this.running.bridge.state.bookingId({
      roomId: HARBOUR.id,
      uid: o.uid,
      recurrenceId: o.recurrenceId,
    });
  }

  async bookings(roomId: number): Promise<ServerBooking[]> {
    if (roomId !== HARBOUR.id) return [];
    return (await this.occurrences()).map(({ occurrence: o }) => ({
      id: this.idOf(o),
      room_id: roomId,
      title: o.title,
      organizer_email: o.organizerEmail,
      start_time: new Date(o.startMs).toISOString(),
      end_time: new Date(o.endMs).toISOString(),
      status: o.status,
      source: o.source,
      external_event_id: o.uid,
    }));
  }

  /** The booking is the event: each occurrence is its own calendar event, cancelled with it. */
  async calendarEvents(roomId: number): Promise<ServerEvent[]> {
    return (await this.bookings(roomId)).map((b) => ({
      external_event_id: b.external_event_id ?? '',
      room_id: roomId,
      booking_id: b.id,
      start_time: b.start_time,
      end_time: b.end_time,
      status: b.status === 'CANCELLED' || b.status === 'NO_SHOW' ? 'CANCELLED' : 'CONFIRMED',
      origin: b.source,
    }));
  }

  async notifications(): Promise<ServerNotification[]> {
    const { state, outbox } = this.running.bridge;
    const deadline = Date.now() + OUTBOX_DRAIN_MS;
    while (state.dueDeliveries(this.parts.now(), 1).length > 0 && Date.now() < deadline) {
      outbox.kick();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.parts.sink.received.map(({ body }) => ({
      event_type: String(body.event_type),
      event_key: String(body.event_key),
      booking: body.booking,
    }));
  }

  /**
   * A person's calendar app books the room: a room's calendar declines a meeting that meets
   * another active one (as a resource calendar does), else the event is written.
   */
  async book(b: {
    roomId: number;
    start: string;
    end: string;
    title: string;
    email: string;
  }): Promise<ServerBooking | null> {
    const startMs = Date.parse(b.start);
    const endMs = Date.parse(b.end);
    const taken = (await this.occurrences()).some(
      ({ occurrence: o }) => isActiveStatus(o.status) && o.startMs < endMs && startMs < o.endMs,
    );
    if (taken) return null;
    const uid = `app-${randomUUID()}`;
    await this.app.create(uid, [
      `DTSTART:${icalUtc(startMs)}`,
      `DTEND:${icalUtc(endMs)}`,
      `SUMMARY:${b.title}`,
      `ORGANIZER:mailto:${b.email}`,
    ]);
    const made = (await this.bookings(b.roomId)).find((x) => x.external_event_id === uid);
    if (!made) throw new Error(`the app's event ${uid} is not on the calendar`);
    return made;
  }

  /** The organiser cancels in their app: the event stays, STATUS:CANCELLED. */
  async cancel(bookingId: number): Promise<void> {
    const found = (await this.occurrences()).find(
      ({ occurrence }) => this.idOf(occurrence) === bookingId,
    );
    if (!found) throw new Error(`booking ${bookingId} is not on the calendar`);
    const text = String(found.object.data)
      .replace(/\r\nSTATUS:[^\r\n]*/g, '')
      .replace(/\r\nEND:VEVENT/, '\r\nSTATUS:CANCELLED\r\nEND:VEVENT');
    await this.app.update(found.object, text);
  }

  async setFault(endpoint: PanelEndpoint, fault: Fault): Promise<void> {
    this.panelProxy.faults.set(endpoint, fault);
  }

  async setCalendarFault(fault: CalendarFaultName, times: number): Promise<void> {
    if (fault === 'restarted') return this.parts.caldav.restart();
    this.parts.calendarProxy.set(
      fault === 'slow' ? { kind: 'slow', ms: 400 } : { kind: 'refusing', status: 503 },
      times,
    );
  }

  async clearFaults(): Promise<void> {
    this.panelProxy.faults.clear();
    this.parts.calendarProxy.clear();
  }

  /** The company edits the room's settings in the bridge's config and starts it again. */
  async configureRoom(roomId: number, settings: { auto_release_minutes: number }): Promise<void> {
    if (roomId !== HARBOUR.id) throw new Error(`the bridge serves room ${HARBOUR.id} only`);
    this.autoReleaseMinutes = settings.auto_release_minutes;
    await this.running.close();
    this.running = await startOne(this.parts, this.autoReleaseMinutes);
    this.panelProxy.target = this.running.url;
  }

  async close(): Promise<void> {
    await this.panelProxy.close();
    await this.running.close();
  }
}

async function startOne(
  parts: BridgeParts,
  autoReleaseMinutes: number | undefined,
): Promise<RunningBridge> {
  const { tenantKey, installationId } = credentialsOf(HARBOUR);
  const configDir = join(parts.directory, 'bridge');
  mkdirSync(configDir, { recursive: true });
  writeFileSync(join(configDir, 'tenant.key'), `${tenantKey}\n`);
  writeFileSync(join(configDir, 'caldav.password'), parts.caldav.password ?? '');
  const config = readBridgeConfig(
    {
      company: { name: 'Larkspur Studio', time_zone: TIME_ZONE },
      listen: { host: '127.0.0.1', port: 0 },
      panel_origins: ['https://localhost'],
      tenant_key: { file: 'tenant.key' },
      caldav: {
        username: parts.caldav.username,
        password: { file: 'caldav.password' },
        refresh_seconds: 3,
        timeout_seconds: 1,
      },
      rooms: [
        {
          id: HARBOUR.id,
          name: HARBOUR.name,
          location: 'Level 2',
          capacity: 6,
          calendar_url: parts.calendarProxy.address(parts.calendarUrl),
          ...(autoReleaseMinutes === undefined
            ? {}
            : { settings: { auto_release_minutes: autoReleaseMinutes } }),
        },
      ],
      panels: [{ installation_id: installationId, room_id: HARBOUR.id }],
      state: { sqlite: 'state/bridge.db' },
      notifications: { webhook: { url: parts.sink.url } },
    },
    { baseDir: configDir, env: {} },
  );
  return startBridge(config, {
    now: parts.now,
    log: (line) => parts.trace.push(`bridge log: ${line}`),
    onExchange: ({ endpoint, request, answer }) => {
      const body = (request ?? {}) as Record<string, unknown>;
      const booking = (body.booking ?? {}) as Record<string, unknown>;
      const answered = (answer.body ?? {}) as Record<string, unknown>;
      parts.trace.push(
        [
          new Date(parts.now()).toISOString(),
          endpoint,
          answer.status,
          body.action ?? body.event_type ?? '',
          body.client_ref ?? '',
          body.booking_id ?? booking.id ?? '',
          body.status ?? booking.status ?? '',
          booking.end_time ?? '',
          answered.message ?? '',
        ]
          .map((v) =>
            typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v),
          )
          .join(' '),
      );
    },
    outbox: { pollMs: 50, firstBackoffMs: 500 },
  });
}

/** The bridge on a Radicale of its own for one run, on the run's clock. */
export async function bridgeForRun(clock: ManualClock, directory: string): Promise<RunServer> {
  const caldav = await startCalDav('radicale');
  const calendarUrl = await caldav.makeCalendar('harbour');
  const calendarProxy = await CalendarFaultProxy.start(calendarUrl);
  const sink = await startWebhookSink();
  const now = () => Math.floor(clock.nowMicros() / 1000);
  const trace: string[] = [];
  const server = await BridgeChaosServer.start({
    trace,
    caldav,
    calendarProxy,
    calendarUrl,
    sink,
    directory,
    now,
  });
  return {
    server,
    trace: () => trace,
    async close() {
      await server.close();
      await calendarProxy.close();
      await sink.close();
      await caldav.stop();
    },
  };
}
