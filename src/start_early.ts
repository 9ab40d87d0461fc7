// The page's first script, run before the application bundle has arrived: it starts what a
// start waits for longest (the database worker, its wasm and its storage pool), so that this
// overlaps with loading the rest of the JavaScript instead of following it. index.html loads
// it as a script of its own, before the entry point, so that the build keeps it apart.
import { LocalDatabase } from './local_database/local_database.ts';
import { systemClock } from './platform/clock.ts';
import { WasmSqliteDriver } from './platform/sqlite/wasm_driver.ts';

LocalDatabase.configure({ driver: new WasmSqliteDriver(), clock: systemClock });
// A failure here is not lost: the first use of the store opens it again and reports it.
LocalDatabase.instance.database().catch(() => undefined);
