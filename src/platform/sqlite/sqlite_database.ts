/**
 * The SQLite access layer: the one small interface the store is written against.
 * Two drivers implement it (better-sqlite3 under Node, the official WASM build in a
 * worker in the browser); both go through the same SqliteAccessLayer logic.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
}

/** One statement of a batch. */
export interface BatchStatement {
  sql: string;
  params?: SqlParams;
  /**
   * When it fails, only this statement is undone (it runs under a savepoint) and its result
   * carries the error; the batch goes on. Otherwise a failure undoes the whole batch.
   */
  tolerateFailure?: boolean;
}

/** What one statement of a batch did: its rows when it reads, else its changes. */
export type BatchResult = { rows: Row[]; result: ExecuteResult } | { error: string };

export interface BatchOutcome {
  results: BatchResult[];
  /** The database's change count once the batch ended, before anything else ran. */
  changeCount: number;
}

/** How an insert treats a row that collides with a unique key. */
export type ConflictRule = 'abort' | 'replace' | 'ignore';

/** Statements on one database; inside a transaction, the transaction's own view. */
export interface SqlExecutor {
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  /** Inserts one row; returns its rowid. Column names come from code, never from input. */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictRule,
  ): Promise<number>;
  /** Updates the rows matching `where` (with `?` placeholders); returns the number changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereParams?: SqlParams,
  ): Promise<number>;
  /** Deletes the rows matching `where`; returns the number deleted. */
  delete(table: string, where: string, whereParams?: SqlParams): Promise<number>;
  /**
   * Runs several reads in one trip to the database, one after another with nothing between
   * them; yields each one's rows.
   */
  queryAll(statements: readonly BatchStatement[]): Promise<Row[][]>;
}

export interface SqliteDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` inside BEGIN IMMEDIATE ... COMMIT; rolls back when it throws.
   * Statements issued on the database outside `work` wait until the transaction ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one transaction (BEGIN IMMEDIATE ... COMMIT) that goes to the
   * driver as a whole: in the browser, one message to the worker. A failing statement rolls
   * the whole batch back and rejects, unless it was marked `tolerateFailure`.
   */
  batch(statements: readonly BatchStatement[]): Promise<BatchOutcome>;
  /**
   * How many operations have changed the database through this handle since it was opened
   * (a transaction counts once, whatever it did). Stays put when nothing changed.
   */
  readonly changeCount: number;
}

export interface OpenSteps {
  /** Schema version kept in `user_version`. */
  version: number;
  /** Runs on every open, before anything else and outside any transaction. */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Runs when the file has no schema (user version 0), in one transaction with setting the version. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the file's version is lower than `version`, in one transaction with setting it. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs last on every open, outside any transaction, with the file's version now. */
  onOpen?: (db: SqlExecutor, version: number) => Promise<void>;
}

export interface SqliteDriver {
  /** The directory this application keeps its databases in. */
  databasesPath(): Promise<string>;
  /**
   * Opens (or creates) the file as a single shared instance: every open of the same path
   * while it is open, including opens started together, yields the same database.
   */
  openDatabase(path: string, steps: OpenSteps): Promise<SqliteDatabase>;
}

/*
 * Failures every driver of the access layer may raise, whatever its storage: the store's
 * callers recognise them by kind or, once they have travelled as text, by their sentence.
 */

export const DATABASE_IN_USE_MESSAGE = 'The panel is already open in another tab or window.';

/** The database is held by another tab or window of this origin. */
export class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
  constructor(message: string = DATABASE_IN_USE_MESSAGE) {
    super(message);
  }
}

export const STORAGE_LOST_MESSAGE =
  'Local storage was lost: the database files were deleted while the panel was running.';

/**
 * The database files were removed under the open database (the browser's site data was
 * cleared). Nothing written from then on would last, so every later request fails with this
 * until the page starts again on a fresh store.
 */
export class DatabaseLostError extends Error {
  override readonly name = 'DatabaseLostError';
  constructor(message: string = STORAGE_LOST_MESSAGE) {
    super(message);
  }
}

export function joinPath(directory: string, file: string): string {
  if (directory === '') return file;
  return directory.endsWith('/') ? directory + file : `${directory}/${file}`;
}
