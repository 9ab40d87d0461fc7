/*
 * Reads the three integration switches from the status answer and stores in the run whether the
 * calendar and WhatsApp are on. checkNotification relies on these flags, so this check must run
 * before the writes.
 */
import { readSwitch } from '../panel_reading.ts';
import type { CheckRun } from '../run.ts';

/** The integration status: whether the calendar and WhatsApp are on for the room. */
export async function checkStatus(run: CheckRun): Promise<void> {
  if (run.skippedForCredentials('status')) return;
  const status = await run.exchange((c) => c.status());
  if (!status.ok) {
    run.failed('status', status, 'the integration status');
    return;
  }
  run.times['integrations-status'] = status.ms;
  const [connected, mapped, whatsapp] = [
    readSwitch(status.answer, 'google', 'connected'),
    readSwitch(status.answer, 'google', 'mapped'),
    readSwitch(status.answer, 'whatsapp', 'enabled'),
  ] as const;
  // The calendar needs both switches: connected but not mapped counts as off.
  const calendarOn = connected.on && mapped.on;
  run.found.calendarOn = calendarOn;
  // Set only once an answer has arrived, which lets checkNotification tell "WhatsApp is off" from
  // "not known".
  run.found.statusKnown = true;
  run.found.whatsappOn = whatsapp.on;
  // A switch without a finding adds nothing to the list, so three clean reads give an empty one.
  const findings = [connected, mapped, whatsapp].flatMap((s) => (s.finding ? [s.finding] : []));
  run.fromFindings(
    'status',
    findings,
    `calendar ${calendarOn ? 'on (connected and mapped)' : 'off'}, WhatsApp ${whatsapp.on ? 'on' : 'off'}`,
    'send google.connected, google.mapped and whatsapp.enabled as JSON true or false',
  );
}
