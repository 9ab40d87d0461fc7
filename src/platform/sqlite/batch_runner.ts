import type {
  BatchResult,
  BatchStatement,
  ExecuteResult,
  Row,
  SqlParams,
} from './sqlite_database.ts';
import { errorMessage } from '../../values/failures.ts';

/** Runs one statement to its end, synchronously: the drivers' own step. */
export type StatementStep = (
  sql: string,
  params: SqlParams,
) => { rows: Row[]; result: ExecuteResult };

/**
 * A batch as both drivers run it, next to their connection (in the browser, inside the worker),
 * so that it costs one call. See RawConnection.batch for the rules.
 */
export function runBatch(
  step: StatementStep,
  statements: readonly BatchStatement[],
  atomic: boolean,
): BatchResult[] {
  const results: BatchResult[] = [];
  const tolerant = (statement: BatchStatement) => {
    if (atomic) step('SAVEPOINT batch_statement', []);
    try {
      results.push(step(statement.sql, statement.params ?? []));
      if (atomic) step('RELEASE batch_statement', []);
    } catch (error) {
      if (atomic) {
        step('ROLLBACK TO batch_statement', []);
        step('RELEASE batch_statement', []);
      }
      results.push({ error: errorMessage(error) });
    }
  };
  if (atomic) step('BEGIN IMMEDIATE', []);
  try {
    for (const statement of statements) {
      if (statement.tolerateFailure) tolerant(statement);
      else results.push(step(statement.sql, statement.params ?? []));
    }
    if (atomic) step('COMMIT', []);
  } catch (error) {
    // Also after a refused COMMIT, which leaves the transaction open.
    if (atomic) {
      try {
        step('ROLLBACK', []);
      } catch {
        // Nothing was open any more.
      }
    }
    throw error;
  }
  return results;
}
