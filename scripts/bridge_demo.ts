import { DEMO_SETTINGS } from '../server/seed.ts';
import { startBridgeDemo } from './bridge_demo_stack.ts';
import { join } from 'node:path';
import { buildPanel, PROJECT_ROOT } from './demo_stack.ts';
import { envPort } from './env_port.ts';
import { groupedPairingCode } from '../src/values/pairing_code.ts';

// `npm run bridge:demo`: Radicale on loopback with a calendar per demo room, seeded with the
// demo day; the CalDAV bridge in front of it; one panel per room, as `npm start` serves them.

const BRIDGE_PORT = envPort('BRIDGE_PORT', 8790);
const CALDAV_PORT = envPort('CALDAV_PORT', 5232);
const PANEL_PORT = envPort('PANEL_PORT', 5173);
const rooms = DEMO_SETTINGS.rooms;

console.log('Building the panel...');
const dist = await buildPanel();
const demo = await startBridgeDemo({
  distDir: dist,
  bridgePort: BRIDGE_PORT,
  caldavPort: CALDAV_PORT,
  firstPanelPort: PANEL_PORT,
  secretsDir: join(PROJECT_ROOT, '.bridge-demo'),
  onNotification: (notice) => {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const booking = (notice.booking ?? {}) as Record<string, unknown>;
    const email = text(booking.organizer_email) || 'no organiser e-mail';
    console.log(
      `  notification ${text(notice.event_type)}: ${text(booking.room_name)}, ${text(booking.title)} (${email})`,
    );
  },
}).catch((reason: unknown) => {
  const error = reason as NodeJS.ErrnoException & { port?: number };
  if (error.code !== 'EADDRINUSE') throw reason;
  const [variable, first, count] =
    error.port === BRIDGE_PORT
      ? ['BRIDGE_PORT', BRIDGE_PORT, 1]
      : error.port === CALDAV_PORT
        ? ['CALDAV_PORT', CALDAV_PORT, 1]
        : ['PANEL_PORT', PANEL_PORT, rooms.length];
  console.error(
    count === 1
      ? `Port ${error.port ?? first} is taken: set ${variable} to a free port.`
      : `Port ${error.port ?? first} is taken: set ${variable} to the first of ${count} free ports (it uses ${first} to ${first + count - 1}).`,
  );
  process.exit(1);
});

console.log(`
Corvilo Panel on CalDAV: ${DEMO_SETTINGS.companyName}

  The bridge:    ${demo.bridge.url}  (config ${demo.configPath})
  Radicale:      http://127.0.0.1:${demo.caldav.port}/  user ${demo.caldav.username}, password ${demo.caldav.password}
                 (the password and the tenant key are kept in .bridge-demo/ for the next start)

  Each room's panel, by pairing code (no key in the link; open it in a fresh browser profile,
  type any 4 to 8 digits as the panel's technician PIN; the code works once), or by its
  provisioning link (which holds the tenant key), and the room's calendar for a calendar app:`);
for (const panel of demo.panels) {
  const paired = demo.pairing.get(panel.room.id)!;
  console.log(`    ${panel.room.name}: pairing code ${groupedPairingCode(paired.code)}`);
  console.log(`      ${paired.link}`);
  console.log(`      or ${panel.url}  (technician PIN ${panel.pin})`);
  console.log(`      calendar ${demo.calendarUrls.get(panel.room.id)}`);
}
console.log(`
  Book a room on its panel and the event appears in its calendar; make or cancel an event in
  the calendar and the panel shows it within seconds. The notifications the bridge sends (to a
  webhook of this demo's own) are shown below as they arrive. The calendars are seeded afresh at
  each start; the provisioning links and the password stay the same, the pairing codes are new.
  Every panel's health, as the panels report it:
    npm run bridge -- --config ${demo.configPath} --fleet

Press Ctrl+C to stop.`);

const stop = () => {
  void demo.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
