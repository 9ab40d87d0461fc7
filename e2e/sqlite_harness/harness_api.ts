import type { Row, SqlParams } from '../../src/platform/sqlite/sqlite_database.ts';

export type CaseResult = { ok: true } | { ok: false; message: string };

export interface Statement {
  sql: string;
  params?: SqlParams;
}

/** What the harness page offers to the test, as `window.sqliteHarness`. */
export interface SqliteHarness {
  caseNames(): string[];
  runCase(name: string): Promise<CaseResult>;
  /** Opens /databases/<file> with a parents/children schema and foreign keys switched on. */
  open(file: string): Promise<void>;
  /** The open's failure as { name, message }, or null when it opened. */
  openError(file: string): Promise<{ name: string; message: string } | null>;
  query(file: string, sql: string, params?: SqlParams): Promise<Row[]>;
  execute(file: string, sql: string, params?: SqlParams): Promise<number>;
  /** Runs the statements in one transaction and commits. */
  commit(file: string, statements: Statement[]): Promise<void>;
  /** Runs the statements in one transaction, then throws; returns the failure's message. */
  rollBack(file: string, statements: Statement[]): Promise<string>;
}

declare global {
  interface Window {
    sqliteHarness: SqliteHarness;
  }
}
