/*
 * Breaks the platform adapters' rule against importing the store above them.
 */
import { LocalDatabase } from '../local_database/local_database.ts';

export const probe = LocalDatabase;
