import { writeFileSync } from 'node:fs';
import { type Figure, printTable } from './measure.ts';
import { bridgeFigures } from './bridge_bench.ts';
import { browserFigures } from './browser_bench.ts';
import { browserRefreshFigures } from './browser_refresh_bench.ts';
import { idleFigures } from './idle_bench.ts';
import { standInFigures } from './stand_in_bench.ts';
import { refreshFigures } from './refresh_bench.ts';
import { storeFigures } from './store_bench.ts';

// `npm run bench -- store refresh` runs only the parts named; with no name, all of them.
const parts: Record<string, () => Promise<Figure[]>> = {
  store: storeFigures,
  refresh: refreshFigures,
  'browser-refresh': browserRefreshFigures,
  start: browserFigures,
  idle: idleFigures,
  'stand-in': standInFigures,
  bridge: bridgeFigures,
};
const chosen = process.argv.slice(2);
const figures: Figure[] = [];
for (const [name, run] of Object.entries(parts)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  // A part that fails is reported, and the others still run.
  try {
    figures.push(...(await run()));
  } catch (error) {
    process.exitCode = 1;
    console.error(`The bench part "${name}" failed:`, error);
  }
}
printTable(figures);
writeFileSync(
  'bench-results.json',
  JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2),
);
console.log('\nFigures written to bench-results.json');
