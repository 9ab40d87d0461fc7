import type { ExecuteResult, Row, SqlParams } from './sqlite_database.ts';

/**
 * What a driver must provide: one open connection that runs one statement at a time.
 * Ordering, transactions and the open steps are added on top by SerializedDatabase.
 */
export interface RawConnection {
  query(sql: string, params: SqlParams): Promise<Row[]>;
  execute(sql: string, params: SqlParams): Promise<ExecuteResult>;
  close(): Promise<void>;
}
