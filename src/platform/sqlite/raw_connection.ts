import type {
  BatchResult,
  BatchStatement,
  ExecuteResult,
  Row,
  SqlParams,
} from './sqlite_database.ts';

/**
 * What a driver must provide: one open connection that runs one statement at a time.
 * Ordering, transactions and the open steps are added on top by SerializedDatabase.
 */
export interface RawConnection {
  query(sql: string, params: SqlParams): Promise<Row[]>;
  execute(sql: string, params: SqlParams): Promise<ExecuteResult>;
  /**
   * Runs the statements in order, in one call. With `atomic`, inside BEGIN IMMEDIATE ... COMMIT,
   * rolled back and rejected when a statement fails that does not tolerate failure; without,
   * the first failure rejects.
   */
  batch(statements: readonly BatchStatement[], atomic: boolean): Promise<BatchResult[]>;
  close(): Promise<void>;
}
