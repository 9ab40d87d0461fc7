import { checkAddress } from './checks/address.ts';
import { checkAnswerTimes } from './checks/answer_times.ts';
import { checkCalendarPull } from './checks/calendar_pull.ts';
import { checkCors } from './checks/cors.ts';
import { checkCredentials } from './checks/credentials.ts';
import { checkPairing } from './checks/pairing.ts';
import { checkReach } from './checks/reach.ts';
import { checkPanelHealth } from './checks/panel_health.ts';
import { checkPanelState } from './checks/panel_state.ts';
import { checkStatus } from './checks/status.ts';
import { TEST_BOOKING_MINUTES } from './checks/probe_booking.ts';
import { checkWrites } from './checks/writes.ts';
import { CheckRun, type CheckOptions, type CheckReport, type LineStatus } from './run.ts';

export {
  PANEL_LIMITS,
  type CheckLine,
  type CheckOptions,
  type CheckReport,
  type Limits,
  type LineStatus,
} from './run.ts';

/** The origin of the panel in its Android app: Capacitor's WebView serves it from https://localhost. */
export const DEFAULT_PANEL_ORIGIN = 'https://localhost';

/** What the check is about to do, said before its lines. */
function announce(run: CheckRun): void {
  const { write, notify, roomId } = run.options;
  if (write)
    run.notices.push(
      `--write: writes to room ${roomId}, which must be a test room: one ${TEST_BOOKING_MINUTES}-minute booking at the next free slot, cancelled again before the check ends.`,
    );
  run.notices.push(
    notify
      ? '--notify: the notification endpoint is tried; it may send a real message.'
      : 'The notification endpoint is not tried (it may send a real message); add --notify to try it.',
  );
}

/** Checks a running server as the panel uses it: one line per check, in this order. */
export async function checkServer(options: CheckOptions): Promise<CheckReport> {
  const run = new CheckRun(options);
  if (!checkAddress(run)) return run.report();
  if (!(await checkReach(run))) return run.report();
  announce(run);
  await checkCors(run);
  await checkPanelState(run);
  await checkPanelHealth(run);
  await checkCredentials(run);
  await checkStatus(run);
  await checkCalendarPull(run);
  await checkWrites(run);
  await checkPairing(run);
  checkAnswerTimes(run);
  return run.report();
}

const MARK: Record<LineStatus, string> = { pass: 'PASS', warn: 'WARN', fail: 'FAIL', skip: 'SKIP' };

/** The checklist as printed: one line per check, its findings and what to change beneath. */
export function formatReport(report: CheckReport, options: CheckOptions): string {
  const out = [
    `Corvilo Panel server check: ${options.server}, installation ${options.installationId}, room ${options.roomId}`,
    ...report.notices.map((n) => `  ${n}`),
    '',
  ];
  for (const l of report.lines) {
    const [first = '', ...rest] = l.details;
    out.push(`${MARK[l.status]}  ${l.id.padEnd(14)} ${first}`);
    for (const detail of rest) out.push(`      ${''.padEnd(14)} ${detail}`);
    if (l.hint !== undefined) out.push(`      ${''.padEnd(14)} -> ${l.hint}`);
  }
  const count = (s: LineStatus) => report.lines.filter((l) => l.status === s).length;
  out.push(
    '',
    `${count('fail')} failed, ${count('warn')} warnings, ${count('pass')} passed, ${count('skip')} skipped`,
  );
  return out.join('\n');
}
