/**
 * `npm run chaos -- --seeds N [--from S] [--length L] [--workers W]`: runs the simulation for
 * seeds S..S+N-1 (schedules of L steps), W seeds at a time in worker processes, and prints each
 * failing seed with the shortest schedule that still fails. `--seed S` runs one seed and
 * prints its whole log; `--steps '[...]'` replays a schedule as printed. With CHAOS_TRACE=1
 * a single run also prints every request the stand-in received. Exit status 1 when any failed.
 */
import { fork } from 'node:child_process';
import { parseArgs } from 'node:util';
import { runChaosSeed, type SeedReport } from './seed_run.ts';
import { addCounts, describeStep, emptyCounts, generateSchedule, type Step } from './schedule.ts';
import { runSimulation } from './simulation.ts';

const { values } = parseArgs({
  options: {
    seeds: { type: 'string', default: '100' },
    from: { type: 'string', default: '1' },
    seed: { type: 'string' },
    steps: { type: 'string' },
    length: { type: 'string', default: '60' },
    workers: { type: 'string', default: '6' },
    worker: { type: 'boolean', default: false },
  },
});
const length = Number(values.length);

/**
 * A worker runs one seed per message: the parent sends the next one only after this one's report.
 * The message listener keeps the process alive once this function has returned.
 */
async function workerMain(): Promise<void> {
  process.on('message', (message: { seed?: number; stop?: boolean }) => {
    if (message.stop || message.seed === undefined) process.exit(0);
    void runChaosSeed(message.seed, length).then((report) => process.send?.(report));
  });
  // Sent after the listener is attached, so the parent's first seed, which answers this message,
  // cannot arrive before there is something to receive it.
  process.send?.({ ready: true });
}

async function oneRun(steps: Step[]): Promise<void> {
  const result = await runSimulation(steps);
  console.log(result.log.join('\n'));
  console.log(JSON.stringify(result.counts));
  console.log(result.violations.length === 0 ? 'no violation' : result.violations.join('\n'));
  process.exitCode = result.violations.length === 0 ? 0 : 1;
}

async function main(): Promise<void> {
  const first = Number(values.from);
  // With `--from 5 --seeds 3` the queue is 5, 6, 7; the handlers of all the workers take from its
  // front.
  const seeds = Array.from({ length: Number(values.seeds) }, (_, i) => first + i);
  // 3 seeds get 3 workers even with `--workers 6`. With no seeds one worker still starts, and is
  // stopped at its ready message.
  const workers = Math.max(1, Math.min(Number(values.workers), seeds.length));
  const totals = emptyCounts();
  const failed: SeedReport[] = [];
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<void>((resolve, reject) => {
          // Starts this same script in worker mode. The length is passed on because a worker
          // builds its schedule from the seed and the length, and `ipc` opens the channel that
          // `send` and `message` need.
          const child = fork(process.argv[1]!, ['--worker', '--length', String(length)], {
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          // Seeds are handed out on demand, so a slow, shrinking seed holds up one worker and not
          // the rest. `shift` runs in the parent's single thread, so no two workers get the same
          // seed.
          const next = () => {
            const seed = seeds.shift();
            if (seed === undefined) child.send({ stop: true });
            else child.send({ seed });
          };
          child.on('message', (message: SeedReport | { ready: true }) => {
            if ('ready' in message) return next();
            done += 1;
            addCounts(totals, message.counts);
            if (message.violations.length > 0) {
              failed.push(message);
              console.log(`seed ${message.seed}: ${message.violations.length} violation(s)`);
              for (const v of message.violations) console.log(`  ${v}`);
              console.log(`  shortest failing schedule (${message.shrunk.length} steps):`);
              for (const step of message.shrunk) console.log(`    ${describeStep(step)}`);
              console.log(`  replay: npm run chaos -- --steps '${JSON.stringify(message.shrunk)}'`);
            }
            if (done % 100 === 0) console.log(`${done} seeds run, ${failed.length} failed`);
            next();
          });
          // A worker that ends with another code, or by a signal (code null), rejects and so fails
          // the whole run instead of leaving its seed uncounted.
          child.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`worker ${code}`)),
          );
        }),
    ),
  );
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `${done} seeds in ${seconds} s: ${failed.length} failed. ` +
      `${totals.operations} operations, ${totals.faults} faults, ${totals.kills} kills, ` +
      `${totals.clockMoves} clock moves.`,
  );
  if (failed.length > 0) {
    console.log(`failing seeds: ${failed.map((f) => f.seed).join(' ')}`);
    process.exitCode = 1;
  }
}

// The order settles which option wins: `--steps` comes before `--seed`, and without either the
// range of seeds runs.
if (values.worker) await workerMain();
else if (values.steps !== undefined) await oneRun(JSON.parse(values.steps) as Step[]);
else if (values.seed !== undefined) await oneRun(generateSchedule(Number(values.seed), length));
else await main();
