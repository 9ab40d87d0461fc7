import type { Step } from './schedule.ts';

/**
 * The shortest schedule found that still fails: removes ever smaller runs of steps while the
 * run still breaks an invariant (delta debugging, one pass per chunk size, then single steps
 * again until none can go). `fails` runs a candidate schedule.
 */
export async function shrinkSchedule(
  steps: readonly Step[],
  fails: (candidate: readonly Step[]) => Promise<boolean>,
  budget = 400,
): Promise<Step[]> {
  let current = [...steps];
  let runs = 0;
  let chunk = Math.max(1, Math.floor(current.length / 2));
  while (chunk >= 1 && runs < budget) {
    let removedAny = false;
    for (let at = 0; at < current.length && runs < budget;) {
      const candidate = [...current.slice(0, at), ...current.slice(at + chunk)];
      runs += 1;
      if (candidate.length < current.length && (await fails(candidate))) {
        current = candidate;
        removedAny = true;
      } else {
        at += chunk;
      }
    }
    if (chunk === 1 && !removedAny) break;
    if (chunk > 1) chunk = Math.floor(chunk / 2);
  }
  return current;
}
