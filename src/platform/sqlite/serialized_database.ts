import type { RawConnection } from './raw_connection.ts';
import type {
  BatchOutcome,
  BatchStatement,
  ConflictRule,
  ExecuteResult,
  OpenSteps,
  Row,
  SqlExecutor,
  SqlParams,
  SqliteDatabase,
  SqlValue,
} from './sqlite_database.ts';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

const CONFLICT_SQL: Record<ConflictRule, string> = {
  abort: 'INSERT',
  replace: 'INSERT OR REPLACE',
  ignore: 'INSERT OR IGNORE',
};

/** Builds insert/update/delete on top of query/execute. */
abstract class StatementBuilder implements SqlExecutor {
  abstract query(sql: string, params?: SqlParams): Promise<Row[]>;
  abstract execute(sql: string, params?: SqlParams): Promise<ExecuteResult>;
  abstract queryAll(statements: readonly BatchStatement[]): Promise<Row[][]>;

  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: ConflictRule = 'abort',
  ): Promise<number> {
    const columns = Object.keys(values);
    const sql =
      `${CONFLICT_SQL[conflict]} INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await this.execute(sql, Object.values(values));
    return result.lastInsertRowid;
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereParams: SqlParams = [],
  ): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) return 0;
    const sql = `UPDATE ${identifier(table)} SET ${columns.map((c) => `${identifier(c)} = ?`).join(', ')} WHERE ${where}`;
    const result = await this.execute(sql, [...Object.values(values), ...whereParams]);
    return result.changes;
  }

  async delete(table: string, where: string, whereParams: SqlParams = []): Promise<number> {
    const result = await this.execute(
      `DELETE FROM ${identifier(table)} WHERE ${where}`,
      whereParams,
    );
    return result.changes;
  }
}

/** The executor handed to a transaction's work: talks to the connection directly. */
class DirectExecutor extends StatementBuilder {
  constructor(private readonly connection: RawConnection) {
    super();
  }
  query(sql: string, params: SqlParams = []): Promise<Row[]> {
    return this.connection.query(sql, params);
  }
  execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    return this.connection.execute(sql, params);
  }
  queryAll(statements: readonly BatchStatement[]): Promise<Row[][]> {
    return readsOf(this.connection, statements);
  }
}

async function readsOf(
  connection: RawConnection,
  statements: readonly BatchStatement[],
): Promise<Row[][]> {
  const results = await connection.batch(statements, false);
  return results.map((result) => ('rows' in result ? result.rows : []));
}

/**
 * One open database: statements run one after another, and a transaction holds the
 * connection until it ends, so work issued outside it waits instead of joining it.
 */
export class SerializedDatabase extends StatementBuilder implements SqliteDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly direct: DirectExecutor;
  private changes = 0;

  constructor(
    readonly path: string,
    private readonly connection: RawConnection,
  ) {
    super();
    this.direct = new DirectExecutor(connection);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  query(sql: string, params: SqlParams = []): Promise<Row[]> {
    return this.exclusive(() => this.connection.query(sql, params));
  }

  execute(sql: string, params: SqlParams = []): Promise<ExecuteResult> {
    return this.exclusive(async () => {
      const result = await this.connection.execute(sql, params);
      if (result.changes > 0) this.changes++;
      return result;
    });
  }

  queryAll(statements: readonly BatchStatement[]): Promise<Row[][]> {
    return this.exclusive(() => readsOf(this.connection, statements));
  }

  batch(statements: readonly BatchStatement[]): Promise<BatchOutcome> {
    return this.exclusive(async () => {
      const results = await this.connection.batch(statements, true);
      if (results.some((r) => 'result' in r && r.result.changes > 0)) this.changes++;
      return { results, changeCount: this.changes };
    });
  }

  get changeCount(): number {
    return this.changes;
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(() => {
      this.changes++;
      return this.runTransaction(work);
    });
  }

  private async runTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this.connection.execute('BEGIN IMMEDIATE', []);
    let result: T;
    try {
      result = await work(this.direct);
    } catch (error) {
      await this.connection.execute('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
    try {
      await this.connection.execute('COMMIT', []);
    } catch (error) {
      // A refused COMMIT (deferred constraint, I/O error) leaves the transaction open; every later
      // statement would run inside it and be lost.
      await this.connection.execute('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
    return result;
  }

  /** Runs the configure step, then creation or upgrade with the new user version, in order. */
  async applyOpenSteps(steps: OpenSteps): Promise<void> {
    await steps.onConfigure?.(this.direct);
    const rows = await this.query('PRAGMA user_version');
    const current = Number(rows[0]?.['user_version'] ?? 0);
    // Same version, or written by a newer release: neither created nor upgraded.
    if (current < steps.version) {
      await this.transaction(async (tx) => {
        if (current === 0) await steps.onCreate?.(tx, steps.version);
        else await steps.onUpgrade?.(tx, current, steps.version);
        await tx.execute(`PRAGMA user_version = ${Math.trunc(steps.version)}`);
      });
    }
    await steps.onOpen?.(this.direct, Math.max(current, steps.version));
  }

  close(): Promise<void> {
    return this.exclusive(() => this.connection.close());
  }
}

/**
 * The single-instance rule shared by both drivers: one open database per path,
 * and opens started together wait for the same attempt. A failed open is forgotten,
 * so the next caller tries again.
 */
export class SingleInstanceRegistry {
  private readonly open = new Map<string, Promise<SerializedDatabase>>();

  get(
    path: string,
    connect: () => Promise<RawConnection>,
    steps: OpenSteps,
  ): Promise<SerializedDatabase> {
    const existing = this.open.get(path);
    if (existing) return existing;
    const attempt = (async () => {
      const connection = await connect();
      const db = new SerializedDatabase(path, connection);
      try {
        await db.applyOpenSteps(steps);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
      return db;
    })();
    this.open.set(path, attempt);
    attempt.catch(() => this.open.delete(path));
    return attempt;
  }

  /** Closes and forgets a database; for tests and tools that reopen files. */
  async closeAll(): Promise<void> {
    const all = [...this.open.values()];
    this.open.clear();
    for (const db of all) await (await db.catch(() => null))?.close();
  }
}
