import { parseArgs } from 'node:util';
import { DEMO_SETTINGS } from './seed.ts';
import { startStandIn } from './stand_in.ts';

// Demo start: `npx tsx server/main.ts [--port 8787] [--control-port 8788] [--host 127.0.0.1]
// [--db path] [--panel-app http://127.0.0.1:5173/] [--fleet-stale-minutes 3] [--no-panel-health]`. Each start seeds the demo company afresh.

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    'control-port': { type: 'string', default: '8788' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string' },
    'panel-app': { type: 'string', default: 'http://127.0.0.1:5173/' },
    'fleet-stale-minutes': { type: 'string', default: '3' },
    'no-panel-health': { type: 'boolean', default: false },
  },
});
const staleMinutes = Number(values['fleet-stale-minutes']);
// Written as a negation so that NaN is caught too: "abc" becomes NaN, and NaN > 0 is false, so it
// stops here like 0 or -1.
if (!(staleMinutes > 0)) {
  console.error('--fleet-stale-minutes takes a number of minutes above 0.');
  process.exit(1);
}

/**
 * Without --db the dbPath key is left out altogether, and --no-panel-health is inverted into
 * panelHealth.
 */
const running = await startStandIn({
  port: Number(values.port),
  controlPort: Number(values['control-port']),
  host: values.host,
  seed: 'demo',
  fleetStaleMinutes: staleMinutes,
  panelHealth: !values['no-panel-health'],
  ...(values.db ? { dbPath: values.db } : {}),
});

const lines = [
  `Corvilo integration stand-in for ${DEMO_SETTINGS.companyName}`,
  `  panel endpoints: ${running.panelUrl}`,
  `  control:         ${running.controlUrl}/control/health (loopback only)`,
  `  fleet page:      ${running.controlUrl}/fleet (loopback only)`,
  '',
  'Panels (demo credentials; the binding is what the device host stores):',
];
for (const room of DEMO_SETTINGS.rooms) {
  const binding = {
    access_token: '',
    installation_id: room.panel.installationId,
    room_id: room.id,
    room_name: room.name,
    location: room.location,
    capacity: room.capacity,
    company_name: DEMO_SETTINGS.companyName,
  };
  lines.push(
    `  ${room.name} (room ${room.id}, ${room.scene}): open ${values['panel-app']} and bind it with`,
    `    server ${running.panelUrl}, installation id ${room.panel.installationId}, tenant key ${room.panel.tenantKey}`,
    `    binding ${JSON.stringify(binding)}`,
  );
}
console.log(lines.join('\n'));

const stop = () => {
  void running.close().then(() => process.exit(0));
};
// Each handler is removed after its first signal, so a second Ctrl+C during a slow close ends the
// process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
