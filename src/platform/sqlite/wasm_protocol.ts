import type {
  BatchResult,
  BatchStatement,
  ExecuteResult,
  Row,
  SqlParams,
} from './sqlite_database.ts';

/**
 * Messages between the page and the database worker. Every request carries an id and
 * gets exactly one answer with the same id; requests are handled one at a time, in order.
 */

export interface AcquireOptions {
  /** Web Lock that guards the pool; one holder per origin. */
  lockName: string;
  /** How long to wait for another holder (a closing page, another tab) to let go. */
  lockWaitMs: number;
  /** Back-off delays between attempts to take the pool's access handles. */
  retryDelaysMs: readonly number[];
  /** OPFS directory of the pool. */
  poolDirectory: string;
}

export type WorkerRequest =
  | { id: number; type: 'open'; path: string; acquire: AcquireOptions }
  | { id: number; type: 'query'; handle: number; sql: string; params: SqlParams }
  | { id: number; type: 'execute'; handle: number; sql: string; params: SqlParams }
  /** A whole batch in one message; see RawConnection.batch. */
  | {
      id: number;
      type: 'batch';
      handle: number;
      statements: readonly BatchStatement[];
      atomic: boolean;
    }
  | { id: number; type: 'close'; handle: number }
  | { id: number; type: 'delete'; path: string }
  /** Closes every database, gives the access handles back and releases the lock. */
  | { id: number; type: 'release' }
  /** What the worker has asked of its files so far; for measurements. */
  | { id: number; type: 'file_stats' };

/** Calls the worker made on its OPFS access handles since it started. */
export interface FileLayerStats {
  writes: number;
  bytesWritten: number;
  /** flush() calls: each one waits for the storage to make the data durable. */
  syncs: number;
}

/** "lost": the pool's files were deleted under the open database (the site's data cleared). */
export type WorkerErrorKind = 'in_use' | 'unavailable' | 'sql' | 'lost';

export type WorkerAnswer =
  | { id: number; ok: true; handle: number }
  | { id: number; ok: true; rows: Row[] }
  | { id: number; ok: true; result: ExecuteResult }
  | { id: number; ok: true; results: BatchResult[] }
  | { id: number; ok: true; fileStats: FileLayerStats }
  | { id: number; ok: true }
  | { id: number; ok: false; kind: WorkerErrorKind; message: string };

/** The browser offers no persistent storage for the database (no OPFS, no worker, no locks). */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
}
