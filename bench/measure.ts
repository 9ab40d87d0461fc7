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
}

export function figure(
  name: string,
  measured: number,
  floor: number | null,
  unit: string,
  target: string,
): Figure {
  return { figure: name, measured, floor, unit, ratio: floor ? measured / floor : null, target };
}

export function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    `${f.measured.toFixed(f.unit === 'ms' ? 4 : 0)} ${f.unit}`,
    f.floor === null ? '—' : `${f.floor.toFixed(f.unit === 'ms' ? 4 : 0)} ${f.unit}`,
    f.ratio === null ? '—' : `${f.ratio.toFixed(2)}×`,
    f.target,
  ]);
  const header = ['figure', 'measured', 'floor', 'ratio', 'target'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}
