/** Median wall time of `run`, in milliseconds, after a short warm-up. */
export async function medianMs(
  run: () => Promise<unknown>,
  { samples = 200, warmup = 20 } = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export interface Figure {
  figure: string;
  measured: number;
  floor: number | null;
  unit: string;
  ratio: number | null;
  target: string;
  /** Whether the target is met; null where the figure has no target. */
  met: boolean | null;
  /** What lies behind the figure (the files written, by name), for bench-results.json. */
  detail?: Record<string, unknown>;
}

/** "≤ 1.5×" against the ratio, "< 120 KB" against the value; other targets need `met` given. */
function metByTarget(target: string, measured: number, ratio: number | null): boolean | null {
  const times = /^≤ ([\d.]+)×$/.exec(target);
  if (times) return ratio === null ? null : ratio <= Number(times[1]);
  const below = /^< ([\d.]+) /.exec(target);
  if (below) return measured < Number(below[1]);
  return null;
}

export function figure(
  name: string,
  measured: number,
  floor: number | null,
  unit: string,
  target: string,
  met?: boolean,
): Figure {
  const ratio = floor ? measured / floor : null;
  return {
    figure: name,
    measured,
    floor,
    unit,
    ratio,
    target,
    met: met ?? metByTarget(target, measured, ratio),
  };
}

export function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    `${f.measured.toFixed(f.unit === 'ms' ? 3 : f.unit === 'pages' ? 0 : 1)} ${f.unit}`,
    f.floor === null ? '—' : `${f.floor.toFixed(f.unit === 'ms' ? 3 : 1)} ${f.unit}`,
    f.ratio === null ? '—' : `${f.ratio.toFixed(2)}×`,
    f.target,
    f.met === null ? '—' : f.met ? 'yes' : 'NO',
  ]);
  const header = ['figure', 'measured', 'floor', 'ratio', 'target', 'met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
