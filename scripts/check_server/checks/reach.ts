import type { CheckRun } from '../run.ts';

/**
 * Whether the server answers at all: when no HTTP answer comes back (nothing listens, the name
 * does not resolve, TLS fails), the check says so in one line and stops, since every other line
 * would only repeat it. True when there is something to check.
 */
export async function checkReach(run: CheckRun): Promise<boolean> {
  const probe = await run.exchange((c) => c.pullPanelState());
  if (probe.ok || probe.status !== null || /timed out|too large/i.test(probe.error)) return true;
  run.line({
    id: 'reach',
    status: 'fail',
    details: [`cannot reach ${run.baseUrl}: ${probe.error}`],
    hint: 'check the address, that the server runs, and that this machine may reach it (DNS, TLS certificate, firewall)',
  });
  return false;
}
