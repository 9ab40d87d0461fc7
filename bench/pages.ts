import { copyFileSync, readFileSync, rmSync } from 'node:fs';

function pagesDiffering(before: Buffer, after: Buffer, pageSize: number): number {
  const pages = Math.max(before.length, after.length) / pageSize;
  let differing = 0;
  for (let p = 0; p < pages; p++) {
    const a = before.subarray(p * pageSize, (p + 1) * pageSize);
    const b = after.subarray(p * pageSize, (p + 1) * pageSize);
    if (!a.equals(b)) differing++;
  }
  return differing;
}

/**
 * The pages of the database file at `file` that the second of two runs of `work` rewrites:
 * run once, copy the file, run again, compare page by page.
 */
export async function pagesRewritten(
  file: string,
  pageSize: number,
  work: () => Promise<unknown>,
): Promise<number> {
  const copy = `${file}.before`;
  await work();
  copyFileSync(file, copy);
  await work();
  const written = pagesDiffering(readFileSync(copy), readFileSync(file), pageSize);
  rmSync(copy);
  return written;
}
