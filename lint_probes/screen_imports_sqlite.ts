/*
 * Breaks the screen's SQLite ban, which covers even this type-only interface import.
 */
import type { SqliteDatabase } from '../../platform/sqlite/sqlite_database.ts';

export type Probe = SqliteDatabase;
