import { DEMO_SETTINGS } from '../server/seed.ts';
import { buildPanel, startDemoStack } from './demo_stack.ts';

// `npm start`: builds the panel, starts the integration server stand-in with its demo
// company (seeded afresh around now) and serves one panel per demo room.

const PANEL_PORT = Number(process.env['PANEL_PORT'] ?? 5173);
const SERVER_PORT = Number(process.env['STAND_IN_PORT'] ?? 8787);

console.log('Building the panel...');
const dist = await buildPanel();
const stack = await startDemoStack({
  distDir: dist,
  firstPanelPort: PANEL_PORT,
  standIn: { port: SERVER_PORT, controlPort: SERVER_PORT + 1 },
});

const scenes: Record<string, string> = {
  free: 'free now, next meeting later',
  reserved: 'free, a meeting starts in a few minutes',
  in_use: 'in use, meeting checked in',
  confirmed_now: 'reserved, meeting not checked in',
};
const [demo, ...others] = stack.panels;
console.log(`
Corvilo Panel demo: ${DEMO_SETTINGS.companyName}

  Open the demo panel:   ${demo!.url}
                         (${demo!.room.name}, ${scenes[demo!.room.scene]}; book it from the dial,
                          tap the company logo 5 times for the hidden settings)
`);
console.log('  Panels for the other rooms (each on its own address, like separate tablets):');
for (const panel of others)
  console.log(`    ${panel.room.name.padEnd(12)} ${panel.url}  (${scenes[panel.room.scene]})`);
console.log(`
  Integration server stand-in: ${stack.standIn.panelUrl}
  Its control interface:       ${stack.standIn.controlUrl}/control/health (loopback only)

Press Ctrl+C to stop.`);

const stop = () => {
  void stack.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
