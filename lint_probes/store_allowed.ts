import type { SqliteDatabase } from '../platform/sqlite/sqlite_database.ts';
import { systemClock } from '../platform/clock.ts';
import { Instant } from '../time/instant.ts';

// A Date as a type is no use of the global: only reading the wall clock is.
export type Probe = { database: SqliteDatabase; given: Date };
export const probe = Instant.fromEpochMicros(systemClock.nowMicros());
