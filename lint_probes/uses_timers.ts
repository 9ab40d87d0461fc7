/**
 * Uses all four restricted timer globals, clearing each timer at once so `run` is not called.
 */
export function probe(run: () => void): void {
  const once = setTimeout(run, 10);
  clearTimeout(once);
  const every = setInterval(run, 10);
  clearInterval(every);
}
