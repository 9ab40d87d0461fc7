import { writeFileSync } from 'node:fs';
import { type Figure, printTable } from './measure.ts';
import { browserFigures } from './browser_bench.ts';
import { refreshFigures } from './refresh_bench.ts';
import { storeFigures } from './store_bench.ts';

const figures: Figure[] = [
  ...(await storeFigures()),
  ...(await refreshFigures()),
  ...(await browserFigures()),
];
printTable(figures);
writeFileSync(
  'bench-results.json',
  JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2),
);
console.log('\nFigures written to bench-results.json');
