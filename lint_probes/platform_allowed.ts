/*
 * Passes under src/platform, the layer whose block omits the drivers ban.
 */
import Database from 'better-sqlite3';
import { Instant } from '../../time/instant.ts';

export const probe = [Database, Instant];
