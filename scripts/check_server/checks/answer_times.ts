/*
 * Judges the durations that other checks stored in `run.times`, so it has to run after them. Two
 * figures are held against limits, the refresh and the booking push; the rest are only listed in
 * the summary.
 */
import type { Finding } from '../panel_reading.ts';
import type { CheckRun } from '../run.ts';

/** The answer times measured along the way, against the panel's limits. */
export function checkAnswerTimes(run: CheckRun): void {
  const { limits, times } = run;
  if (Object.keys(times).length === 0) {
    run.skip('answer-times', 'nothing measured: no request of the panel was answered');
    return;
  }
  const timing: Finding[] = [];
  // The two requests count as one wait: 1200 ms and 900 ms make a refresh of 2100 ms. A missing
  // one adds 0, and a sum exactly at the limit still passes.
  const refresh = (times['panel-state'] ?? 0) + (times['integrations-status'] ?? 0);
  if (refresh > limits.silenceLocalMs)
    timing.push({
      severity: 'fail',
      text: `a refresh (panel state and status) took ${refresh} ms: after ${limits.silenceLocalMs} ms without an answer the panel shows "Local"`,
    });
  const push = times['booking-push'];
  if (push !== undefined && push > limits.quickBookingWaitMs)
    timing.push({
      severity: 'fail',
      text: `the booking push took ${push} ms: BOOK NOW waits ${limits.quickBookingWaitMs} ms, then books locally`,
    });
  const measured = Object.entries(times)
    .map(([name, ms]) => `${name} ${ms} ms`)
    .join(', ');
  run.fromFindings(
    'answer-times',
    timing,
    `${measured} (limits: refresh ${limits.silenceLocalMs} ms, booking push ${limits.quickBookingWaitMs} ms, any request ${limits.requestTimeoutMs} ms)`,
    'answer the panel-state pull and the status in well under a second, and the booking push within the quick-booking wait',
  );
}
