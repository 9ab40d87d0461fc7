/*
 * Serves the fleet page as static HTML, the JSON that page polls, and the route its buttons post
 * to. The routes keep no state of their own: what they show and change is held by the `FleetBoard`
 * passed in, and a null board means the feature is off. A button's post queues a command on the
 * board, the panel receives it in the answer to its next state request, and a later health report
 * marks it done. The page sees each of these steps through its two-second poll, so nothing is
 * pushed to the browser.
 */
import type { FastifyInstance } from 'fastify';
import { isJsonMap } from '../protocol/json.ts';
import type { FleetBoard } from './fleet.ts';
import { Refusal } from '../protocol/refusal.ts';

/**
 * The fleet page on the control interface (loopback only, like every control route): every
 * panel that has pulled, live, with buttons for its commands; and the JSON it reads.
 */
export function registerFleetRoutes(
  app: FastifyInstance,
  fleet: FleetBoard | null,
  now: () => string,
): void {
  // The same text goes out whether or not there is a board, since the page learns `enabled` from
  // its first poll and then shows a one-line notice in place of the table. `no-store` keeps the
  // browser from showing an old copy of the page after the server has changed. `PAGE` is a `const`
  // declared further down, which works because the handler reads it when a request arrives, after
  // the module has loaded; reading it while the routes are being registered could fail.
  app.get('/fleet', async (_request, reply) => {
    await reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(PAGE);
  });

  // `now` travels with the panels so that the page measures age and staleness against the server's
  // clock, not the browser's. It must therefore come from the same clock the board uses to stamp
  // `last_seen`. With `stale_minutes` 3, a panel seen exactly 180000 ms ago is still live and one
  // seen 180001 ms ago is stale. Without a board the answer keeps its shape, with `enabled` false,
  // null minutes and an empty list; the page stops at `enabled` and does not use the rest.
  app.get('/control/fleet', async () => ({
    enabled: fleet !== null,
    stale_minutes: fleet?.staleMinutes ?? null,
    now: now(),
    panels: fleet?.list() ?? [],
  }));

  // A missing board is refused with 409 before the request is looked at. A body that is no JSON
  // object is read as an empty one, so `kind` is undefined and `send` refuses it with 400
  // `invalid_kind`, though an installation that has not been seen is refused first, with 404. The
  // page passes the installation through `encodeURIComponent`, and the router decodes it again, so
  // an id with a slash stays one path segment. The command returned is still waiting: its
  // `done_at` is null until the panel reports its id.
  app.post('/control/fleet/:installation/commands', async (request) => {
    if (!fleet) throw new Refusal(409, 'panel_health_off');
    const body = isJsonMap(request.body) ? request.body : {};
    return fleet.send((request.params as { installation: string }).installation, body.kind);
  });
}

/**
 * The page sits inside a template literal, so its script joins strings with `+`: a backtick would
 * end the literal and a dollar sign with a brace would be filled in on the server. `\\n` is
 * doubled to reach the browser as `\n`. Rows are rebuilt on every draw, hence `openDetails`, which
 * remembers by command id what was unfolded. The cells in `draw` must follow the order of
 * `COLUMNS`, which makes the headings. Panel values are set through `textContent`, so markup in
 * them shows as plain text.
 */
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Fleet · Corvilo Panel stand-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #07111f; color: #e8eef5; }
  header { padding: 16px 24px; display: flex; align-items: baseline; gap: 16px; }
  h1 { margin: 0; font-size: 22px; }
  .summary { color: #9fb3c8; }
  table { border-collapse: collapse; width: calc(100% - 48px); margin: 0 24px 24px; font-size: 14px; }
  th, td { padding: 8px 10px; border-bottom: 1px solid #173247; text-align: left; vertical-align: top; }
  th button { all: unset; cursor: pointer; font-weight: 700; color: #9fb3c8; }
  th button[aria-sort="ascending"]::after { content: " ▲"; }
  th button[aria-sort="descending"]::after { content: " ▼"; }
  tr.stale td { color: #ffb56b; }
  .mark { font-weight: 700; border-radius: 8px; padding: 2px 8px; }
  .mark--live { background: #0f3b34; color: #49e2c2; }
  .mark--stale { background: #4a2a0b; color: #ffb56b; }
  td button { background: #173247; color: #e8eef5; border: 0; border-radius: 8px; padding: 6px 10px; cursor: pointer; margin: 0 4px 4px 0; }
  .commands { margin: 0; padding-left: 18px; color: #9fb3c8; }
  pre { white-space: pre-wrap; max-height: 240px; overflow: auto; background: #0b1928; padding: 8px; border-radius: 8px; color: #e8eef5; }
  .empty { margin: 24px; color: #9fb3c8; }
</style>
</head>
<body>
<header><h1>Fleet</h1><span class="summary" id="summary">Loading…</span></header>
<table id="fleet" hidden>
  <thead><tr id="head"></tr></thead>
  <tbody id="rows"></tbody>
</table>
<p class="empty" id="empty" hidden>No panel has pulled its state yet.</p>
<script type="module">
const COLUMNS = [
  ['room', 'Room', (p) => p.room_name],
  ['installation', 'Installation', (p) => p.installation_id],
  ['last_seen', 'Last seen', (p) => p.last_seen],
  ['state', 'State', (p) => (p.stale ? 1 : 0)],
  ['version', 'Version', (p) => version(p)],
  ['queue', 'Queue', (p) => p.health?.queue_length ?? -1],
  ['error', 'Last error', (p) => p.health?.last_error_code ?? ''],
  ['offset', 'Clock offset', (p) => p.health?.clock_offset_ms ?? 0],
  ['mode', 'Mode', (p) => mode(p)],
];
let sortKey = 'room';
let ascending = true;
let latest = null;
const openDetails = new Set();

function version(p) {
  const h = p.health;
  return h ? [h.app_version, h.app_build].filter(Boolean).join(' · ') : '';
}
function mode(p) {
  const m = p.health?.mode;
  if (!m) return '';
  return [m.kiosk ? 'kiosk' : 'not kiosk', m.quiet ? 'quiet' : null, m.settings_open ? 'settings open' : null]
    .filter(Boolean).join(', ');
}
function ago(ms) {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 90 ? s + ' s ago' : Math.round(s / 60) + ' min ago';
}
function cell(row, text) {
  const td = document.createElement('td');
  td.textContent = text;
  row.append(td);
  return td;
}
function drawHead() {
  const head = document.getElementById('head');
  head.replaceChildren();
  for (const [key, label] of [...COLUMNS, ['actions', 'Commands']]) {
    const th = document.createElement('th');
    if (key === 'actions') th.textContent = label;
    else {
      const button = document.createElement('button');
      button.textContent = label;
      button.dataset.sort = key;
      if (key === sortKey) button.setAttribute('aria-sort', ascending ? 'ascending' : 'descending');
      button.addEventListener('click', () => {
        ascending = key === sortKey ? !ascending : true;
        sortKey = key;
        draw();
      });
      th.append(button);
    }
    head.append(th);
  }
}
async function send(installation, kind) {
  await fetch('/control/fleet/' + encodeURIComponent(installation) + '/commands', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind }),
  });
  await refresh();
}
function commandsCell(row, p) {
  const td = cell(row, '');
  for (const [kind, label] of [['reload', 'Reload'], ['send_diagnostics', 'Send diagnostics']]) {
    const button = document.createElement('button');
    button.textContent = label;
    button.dataset.command = kind;
    button.addEventListener('click', () => void send(p.installation_id, kind));
    td.append(button);
  }
  const list = document.createElement('ul');
  list.className = 'commands';
  for (const c of [...p.commands].reverse().slice(0, 4)) {
    const item = document.createElement('li');
    item.dataset.commandId = c.id;
    item.dataset.state = c.done_at ? 'done' : 'waiting';
    item.textContent = c.kind + ': ' + (c.done_at ? 'done ' + new Date(c.done_at).toLocaleTimeString() : 'waiting');
    if (c.result) {
      const details = document.createElement('details');
      details.open = openDetails.has(c.id);
      details.addEventListener('toggle', () => details.open ? openDetails.add(c.id) : openDetails.delete(c.id));
      const summary = document.createElement('summary');
      summary.textContent = 'What came back (' + (c.result.log?.length ?? 0) + ' log lines)';
      const pre = document.createElement('pre');
      pre.textContent = JSON.stringify(c.result.summary, null, 2) + '\\n\\n' + (c.result.log ?? []).join('\\n');
      details.append(summary, pre);
      item.append(details);
    }
    list.append(item);
  }
  td.append(list);
}
function draw() {
  if (!latest) return;
  const summary = document.getElementById('summary');
  const table = document.getElementById('fleet');
  const empty = document.getElementById('empty');
  if (!latest.enabled) {
    summary.textContent = 'This stand-in takes no panel health.';
    return;
  }
  const now = Date.parse(latest.now);
  const panels = latest.panels.map((p) => ({
    ...p,
    stale: now - Date.parse(p.last_seen) > latest.stale_minutes * 60000,
  }));
  const stale = panels.filter((p) => p.stale).length;
  summary.textContent = panels.length + ' panels, ' + stale + ' stale (no pull for ' + latest.stale_minutes + ' min)';
  table.hidden = panels.length === 0;
  empty.hidden = panels.length > 0;
  const read = COLUMNS.find(([key]) => key === sortKey)[2];
  panels.sort((a, b) => {
    const x = read(a), y = read(b);
    const order = typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y));
    return ascending ? order : -order;
  });
  drawHead();
  const rows = document.getElementById('rows');
  rows.replaceChildren();
  for (const p of panels) {
    const row = document.createElement('tr');
    row.dataset.installation = p.installation_id;
    if (p.stale) row.className = 'stale';
    cell(row, p.room_name);
    cell(row, p.installation_id);
    cell(row, ago(now - Date.parse(p.last_seen))).title = p.last_seen;
    const mark = document.createElement('span');
    mark.className = 'mark mark--' + (p.stale ? 'stale' : 'live');
    mark.textContent = p.stale ? 'STALE' : 'live';
    cell(row, '').append(mark);
    cell(row, version(p));
    const h = p.health;
    cell(row, h ? String(h.queue_length ?? '') + (h.queue_oldest_age_seconds != null ? ' (oldest ' + h.queue_oldest_age_seconds + ' s)' : '') : 'no health');
    cell(row, h?.last_error_code ? h.last_error_code + (h.last_error_at ? ' at ' + new Date(h.last_error_at).toLocaleTimeString() : '') : '');
    cell(row, h?.clock_offset_ms != null ? (h.clock_offset_ms / 1000).toFixed(1) + ' s' : '');
    cell(row, mode(p));
    commandsCell(row, p);
    rows.append(row);
  }
}
async function refresh() {
  try {
    latest = await (await fetch('/control/fleet', { cache: 'no-store' })).json();
    draw();
  } catch {
    document.getElementById('summary').textContent = 'The stand-in does not answer.';
  }
}
void refresh();
setInterval(() => void refresh(), 2000);
</script>
</body>
</html>
`;
