/*
 * Breaks the store's drivers ban, which exempts only sqlite_database.ts in that folder.
 */
import { NodeSqliteDriver } from '../platform/sqlite/node_driver.ts';

export const probe = NodeSqliteDriver;
