/*
 * Runs the demo as one top-level sequence: build the panel, start the stack, print how to reach
 * it, then stay up until a signal closes it. The order matters, because the stack serves the
 * folder the build returns, and the printed addresses and PINs come from the running stack. The
 * first panel gets the long introduction and a pairing code, the others a short entry each. A
 * taken port ends the process with advice on which variable to set; another start error is thrown
 * on.
 */
import { DEMO_SETTINGS, type DemoRoom, type DemoScene } from '../server/seed.ts';
import { makePairingCode } from '../server/pairing.ts';
import { Instant } from '../protocol/time_values.ts';
import { pairingLink } from '../src/app/technician/pairing_link.ts';
import { groupedPairingCode } from '../src/values/pairing_code.ts';
import { buildPanel, startDemoStack } from './demo_stack.ts';
import { envPort } from './env_port.ts';

// `npm start`: builds the panel, starts the integration server stand-in with its demo
// company (seeded afresh around now) and serves one panel per demo room.

const PANEL_PORT = envPort('PANEL_PORT', 5173);
/**
 * The control interface takes the port after this one, so two ports in a row have to be free: the
 * default 8787 also needs 8788.
 */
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
  // The port in the error decides which variable the advice names. With the defaults, 8788 belongs
  // to the server, so STAND_IN_PORT is named with the range 8787 to 8788; an error without a port
  // falls to PANEL_PORT.
  const standIn = failure.port === SERVER_PORT || failure.port === SERVER_PORT + 1;
  const [variable, first, count] = standIn
    ? ['STAND_IN_PORT', SERVER_PORT, 2]
    : ['PANEL_PORT', PANEL_PORT, panelCount];
  console.error(
    `Port ${failure.port ?? first} is taken: set ${variable} to the first of ${count} free ports (it uses ${first} to ${first + count - 1}).`,
  );
  // process.exit has the type never, so this handler adds no undefined to the type of `stack` and
  // the code below can use it unchecked.
  process.exit(1);
});

/**
 * The Record type makes the compiler demand a text here for a newly added scene.
 */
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
/**
 * The first panel is the one introduced at length. The `demo!` reads below rely on the stack
 * having at least one panel.
 */
const [demo, ...others] = stack.panels;
console.log(`
Corvilo Panel demo: ${DEMO_SETTINGS.companyName}

  Open the demo panel (its provisioning link; it binds itself and drops the link from the address):
    ${demo!.url}
    (${demo!.room.name}, ${scenes[demo!.room.scene]}; book it from the dial, or later from a
     free gap of its agenda; its QR code books it on a phone; "Report a problem" in the footer;
     tap the company logo 5 times for the hidden settings: technician PIN ${demo!.pin})
`);
console.log(
  '  Provisioning links of the other rooms (each panel on its own address, like separate tablets):',
);
/** What the building's front door adds to a room's wall in the demo. */
function frontDoorOf(room: DemoRoom): string {
  // A room can have both extras, one or none. Each brings its own leading "; ", so the result can
  // follow the PIN directly, and no extras give an empty string.
  const shows: string[] = [];
  if (room.scene === 'in_use') shows.push('"Find a room": book a free room nearby from here');
  if (room.broadcast !== undefined)
    shows.push(`a ${room.broadcast.level} of the building above the wall`);
  return shows.map((s) => `; ${s}`).join('');
}
for (const panel of others) {
  console.log(
    `    ${panel.room.name} (${scenes[panel.room.scene]}; technician PIN ${panel.pin}${frontDoorOf(panel.room)}):`,
  );
  console.log(`      ${panel.url}`);
}
/**
 * The code is made in the store of the server that is already running, so it has to come after the
 * start. If the store does not find the room, `code` is null and the pairing section is left out.
 */
const made = stack.standIn.standIn.store.room(demo!.room.id);
const code = made
  ? makePairingCode(stack.standIn.standIn.store, made, {}, Instant.fromDate(new Date()))
  : null;
if (code)
  console.log(`
  Or pair a panel by code, with no key in any link (in a fresh browser profile; the code works
  once, then the link is spent; type any 4 to 8 digits as its new technician PIN):
    ${pairingLink(demo!.origin, { serverUrl: stack.standIn.panelUrl, code: code.code })}
    (pairing code ${groupedPairingCode(code.code)} for ${demo!.room.name})`);
console.log(`
  These links hold the demo company's tenant keys, which open nothing but this stand-in, and
  each panel's technician PIN as a salted hash; the PINs are new at every start. Without the
  PIN nobody can unbind a panel or turn its kiosk mode off.

  Integration server stand-in: ${stack.standIn.panelUrl}
  Its control interface:       ${stack.standIn.controlUrl}/control/health (loopback only)
  The fleet page:              ${stack.standIn.controlUrl}/fleet (every panel's health, live;
                               reload a panel or ask for its diagnostics from there)
  An emergency on every panel, and its end (see server/README.md):
    curl -XPOST ${stack.standIn.controlUrl}/control/broadcast -H 'content-type: application/json' \\
      -d '{"level":"emergency","title":"Evacuate the building","message":"Use the stairs.","minutes":10}'
    curl -XDELETE ${stack.standIn.controlUrl}/control/broadcast

Press Ctrl+C to stop.`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
// With `once`, a second Ctrl+C finds no handler and gets Node's default, which ends the process
// even if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
