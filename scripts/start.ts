import { DEMO_SETTINGS, type DemoScene } from '../server/seed.ts';
import { setupLink } from '../src/app/technician/setup_link.ts';
import { hashPin } from '../src/app/technician/technician_pin.ts';
import { buildPanel, startDemoStack, type PanelHost } from './demo_stack.ts';
import { envPort } from './env_port.ts';

// `npm start`: builds the panel, starts the integration server stand-in with its demo
// company (seeded afresh around now) and serves one panel per demo room.

const PANEL_PORT = envPort('PANEL_PORT', 5173);
const SERVER_PORT = envPort('STAND_IN_PORT', 8787);
const panelCount = DEMO_SETTINGS.rooms.length;

console.log('Building the panel...');
const dist = await buildPanel();
const stack = await startDemoStack({
  distDir: dist,
  firstPanelPort: PANEL_PORT,
  standIn: { port: SERVER_PORT, controlPort: SERVER_PORT + 1 },
}).catch((error: unknown) => {
  const failure =
    error instanceof Error ? (error as NodeJS.ErrnoException & { port?: number }) : null;
  if (failure?.code !== 'EADDRINUSE') throw error;
  const standIn = failure.port === SERVER_PORT || failure.port === SERVER_PORT + 1;
  const [variable, first, count] = standIn
    ? ['STAND_IN_PORT', SERVER_PORT, 2]
    : ['PANEL_PORT', PANEL_PORT, panelCount];
  console.error(
    `Port ${failure.port ?? first} is taken: set ${variable} to the first of ${count} free ports (it uses ${first} to ${first + count - 1}).`,
  );
  process.exit(1);
});

const scenes: Record<DemoScene, string> = {
  free: 'free now, next meeting later',
  reserved: 'free, a meeting starts in a few minutes',
  in_use: 'in use, meeting checked in',
  confirmed_now: 'reserved, meeting not checked in',
  check_in_due:
    'a meeting started 5 min ago, nobody checked in: check it in, or watch it released 10 min after its start',
  in_use_free_after: 'in use, free for hours after it: extend the meeting, or end it early',
  full_day:
    'free, the rest of the day and tomorrow morning booked: the agenda scrolls; walk-ins allowed: + and BOOK NOW book it, no e-mail asked',
  after_hours: 'outside its office hours: the quiet night screen; a touch wakes it',
  private_meeting: 'privacy mode: a meeting in use, without its title or organiser',
};
const [demo, ...others] = stack.panels;
console.log(`
Corvilo Panel demo: ${DEMO_SETTINGS.companyName}

  Open the demo panel (its provisioning link; it binds itself and drops the link from the address):
    ${demo!.url}
    (${demo!.room.name}, ${scenes[demo!.room.scene]}; book it from the dial,
     tap the company logo 5 times for the hidden settings)
`);
console.log(
  '  Provisioning links of the other rooms (each panel on its own address, like separate tablets):',
);
// The reserved room's link also sets a technician PIN, so the PIN prompt and its lock-out show too.
const DEMO_PIN = '2468';
const withPin = async (panel: PanelHost) =>
  setupLink(panel.origin, {
    serverUrl: stack.standIn.panelUrl,
    installationId: panel.room.panel.installationId,
    tenantKey: panel.room.panel.tenantKey,
    roomId: panel.room.id,
    roomName: panel.room.name,
    pinHash: await hashPin(DEMO_PIN),
  });
for (const panel of others) {
  const pinned = panel.room.scene === 'confirmed_now';
  const pin = pinned ? `; technician PIN ${DEMO_PIN}` : '';
  console.log(`    ${panel.room.name} (${scenes[panel.room.scene]}${pin}):`);
  console.log(`      ${pinned ? await withPin(panel) : panel.url}`);
}
console.log(`
  These links hold the demo company's tenant keys, which open nothing but this stand-in.

  Integration server stand-in: ${stack.standIn.panelUrl}
  Its control interface:       ${stack.standIn.controlUrl}/control/health (loopback only)

Press Ctrl+C to stop.`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
