import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { startBridge, type BridgeOptions, type RunningBridge } from '../bridge/bridge_server.ts';
import { CalDavClient } from '../bridge/caldav/caldav_client.ts';
import { newEventText } from '../bridge/calendar/events.ts';
import { loadBridgeConfig } from '../bridge/config.ts';
import { isBookingStatus } from '../protocol/statuses.ts';
import { Instant } from '../protocol/time_values.ts';
import { DEMO_SETTINGS, seedDemo, type DemoRoom } from '../server/seed.ts';
import { StandInStore } from '../server/store.ts';
import { freePort, startCalDav, type CalDavServer } from '../bridge/test_support/local_caldav.ts';
import { startWebhookSink } from '../bridge/test_support/sinks.ts';
import { pairingLink } from '../src/app/technician/pairing_link.ts';
import { hostPanel, type PanelHost } from './demo_stack.ts';

export interface BridgeDemo {
  caldav: CalDavServer;
  bridge: RunningBridge;
  panels: PanelHost[];
  /** The room's calendar address, by room id. */
  calendarUrls: Map<number, string>;
  configPath: string;
  tenantKey: string;
  /** A one-time pairing code per room, for the room's installation of the config, by room id. */
  pairing: Map<number, { code: string; link: string }>;
  close(): Promise<void>;
}

export interface BridgeDemoOptions {
  distDir: string;
  /** 0 or absent: a free port. */
  bridgePort?: number;
  caldavPort?: number;
  firstPanelPort?: number;
  rooms?: readonly DemoRoom[];
  bridge?: BridgeOptions;
  /**
   * Where the tenant key and Radicale's password are kept, made on the first start and used
   * again after it, so that links and calendar apps set up once keep working; a temporary
   * folder (fresh secrets) when absent.
   */
  secretsDir?: string;
  /** Told of each notification the bridge delivers to the demo's webhook. */
  onNotification?: (notice: Record<string, unknown>) => void;
}

/** The secret in `dir/name`, made and written there when the file is not there yet. */
function keptSecret(dir: string, name: string): string {
  const path = join(dir, name);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept !== '') return kept;
  }
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(18).toString('base64url');
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/** The demo day of the stand-in, laid out around now, as events in each room's calendar. */
async function seedCalendars(
  client: CalDavClient,
  calendarUrls: Map<number, string>,
  rooms: readonly DemoRoom[],
  dir: string,
): Promise<void> {
  const store = new StandInStore(join(dir, 'demo-day.db'));
  try {
    seedDemo(store, Instant.fromDate(new Date()));
    for (const room of rooms) {
      const url = calendarUrls.get(room.id)!;
      const meetings = [
        ...store.bookings(room.id),
        ...store.events(room.id).filter((e) => e.booking_id === null),
      ];
      for (const [i, m] of meetings.entries()) {
        const uid = `demo-${room.id}-${i + 1}`;
        const status = isBookingStatus(m.status) ? m.status : 'CONFIRMED';
        const text = newEventText(
          {
            uid,
            startMs: Date.parse(m.start_time),
            endMs: Date.parse(m.end_time),
            title: m.title,
            organizerName: m.organizer_name,
            organizerEmail: m.organizer_email,
            status,
            source: 'CALENDAR',
          },
          Date.now(),
        );
        await client.put(new URL(`${uid}.ics`, url).href, text, { create: true });
      }
    }
  } finally {
    store.close();
  }
}

function roomSettings(room: DemoRoom): Record<string, unknown> {
  const s = room.settings ?? {};
  const hours = s.officeHours;
  return {
    ...(s.autoReleaseMinutes === undefined ? {} : { auto_release_minutes: s.autoReleaseMinutes }),
    ...(s.privacyMode === undefined ? {} : { privacy_mode: s.privacyMode }),
    ...(s.showOrganizerEmail === undefined ? {} : { show_organizer_email: s.showOrganizerEmail }),
    ...(hours === undefined
      ? {}
      : {
          office_hours: typeof hours === 'function' ? hours(Instant.fromDate(new Date())) : hours,
        }),
  };
}

function slug(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/**
 * Radicale on loopback with a calendar per demo room, seeded with the demo day; the bridge in
 * front of it, started from a config file as a company would; one panel host per room.
 */
export async function startBridgeDemo(options: BridgeDemoOptions): Promise<BridgeDemo> {
  const rooms = options.rooms ?? DEMO_SETTINGS.rooms;
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-demo-'));
  const closers: (() => Promise<void>)[] = [
    async () => rmSync(dir, { recursive: true, force: true }),
  ];
  const close = async () => {
    while (closers.length > 0) await closers.pop()!();
  };
  try {
    const secrets = options.secretsDir ?? dir;
    const caldavPassword = keptSecret(secrets, 'caldav.password');
    const caldav = await startCalDav('radicale', {
      ...(options.caldavPort ? { port: options.caldavPort } : {}),
      password: caldavPassword,
    });
    closers.push(() => caldav.stop());
    const calendarUrls = new Map<number, string>();
    for (const room of rooms) calendarUrls.set(room.id, await caldav.makeCalendar(slug(room.name)));
    const client = new CalDavClient({
      username: caldav.username!,
      password: caldavPassword,
      timeoutMs: 5_000,
    });
    await seedCalendars(client, calendarUrls, rooms, dir);

    const tenantKey = keptSecret(secrets, 'tenant.key');
    // The demo's notifications go to a webhook of its own, which shows them in the terminal.
    const webhook = await startWebhookSink(
      options.onNotification ? { onReceive: options.onNotification } : {},
    );
    closers.push(webhook.close);
    const bridgePort = options.bridgePort || (await freePort());
    const panelPorts: number[] = [];
    for (const [i] of rooms.entries())
      panelPorts.push(options.firstPanelPort ? options.firstPanelPort + i : await freePort());
    const configPath = join(dir, 'bridge.yaml');
    writeFileSync(
      configPath,
      stringify({
        company: {
          name: DEMO_SETTINGS.companyName,
          time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
        listen: { host: '127.0.0.1', port: bridgePort },
        panel_origins: ['https://localhost', ...panelPorts.map((p) => `http://127.0.0.1:${p}`)],
        tenant_key: { file: join(secrets, 'tenant.key') },
        caldav: { username: caldav.username, password: { file: join(secrets, 'caldav.password') } },
        rooms: rooms.map((room) => ({
          id: room.id,
          name: room.name,
          location: room.location,
          capacity: room.capacity,
          calendar_url: calendarUrls.get(room.id),
          settings: roomSettings(room),
        })),
        panels: rooms.map((room) => ({
          installation_id: room.panel.installationId,
          room_id: room.id,
        })),
        users: DEMO_SETTINGS.users
          .filter((u) => u.status === 'ACTIVE')
          .map((u) => ({ id: u.id, name: u.name, email: u.email, role: u.role })),
        state: { sqlite: 'bridge-state.db' },
        notifications: { webhook: { url: webhook.url } },
      }),
    );
    const bridge = await startBridge(loadBridgeConfig(configPath), options.bridge);
    closers.push(() => bridge.close());
    const panels: PanelHost[] = [];
    const pairing = new Map<number, { code: string; link: string }>();
    for (const [i, room] of rooms.entries()) {
      const panelRoom = {
        ...room,
        panel: { installationId: room.panel.installationId, tenantKey },
      };
      const host = await hostPanel(options.distDir, panelRoom, bridge.url, panelPorts[i]);
      closers.push(() => host.server.close());
      panels.push(host);
      const { code } = bridge.bridge.state.panels.makeCode(
        room.id,
        { installationId: room.panel.installationId },
        Date.now(),
      );
      pairing.set(room.id, {
        code,
        link: pairingLink(host.origin, { serverUrl: bridge.url, code }),
      });
    }
    return { caldav, bridge, panels, calendarUrls, configPath, tenantKey, pairing, close };
  } catch (error) {
    await close();
    throw error;
  }
}
