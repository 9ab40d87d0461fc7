import { writeFileSync } from 'node:fs';
import { type Figure, printTable } from './measure.ts';
import { bridgeFigures } from './bridge_bench.ts';
import { browserFigures } from './browser_bench.ts';
import { browserRefreshFigures } from './browser_refresh_bench.ts';
import { refreshFigures } from './refresh_bench.ts';
import { storeFigures } from './store_bench.ts';

// `npm run bench -- store refresh` runs only the parts named; with no name, all of them.
const parts: Record<string, () => Promise<Figure[]>> = {
  store: storeFigures,
  refresh: refreshFigures,
  'browser-refresh': browserRefreshFigures,
  start: browserFigures,
  bridge: bridgeFigures,
};
const chosen = process.argv.slice(2);
const figures: Figure[] = [];
for (const [name, run] of Object.entries(parts)) {
  if (chosen.length === 0 || chosen.includes(name)) figures.push(...(await run()));
}
printTable(figures);
writeFileSync(
  'bench-results.json',
  JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2),
);
console.log('\nFigures written to bench-results.json');
