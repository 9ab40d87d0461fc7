/*
 * Opens SQLite files through better-sqlite3 and wraps its synchronous calls in promises. An open
 * goes through a registry keyed by path, which connects once, applies the open steps and shares
 * the resulting database. That database sends its statements, one after another, to the
 * connection, which reuses prepared statements by SQL text.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { runBatch } from './batch_runner.ts';
import type { RawConnection } from './raw_connection.ts';
import { SingleInstanceRegistry } from './serialized_database.ts';
import type {
  BatchResult,
  BatchStatement,
  ExecuteResult,
  OpenSteps,
  Row,
  SqlParams,
  SqliteDatabase,
  SqliteDriver,
} from './sqlite_database.ts';

const STATEMENT_CACHE_SIZE = 64;

class BetterSqliteConnection implements RawConnection {
  // The store issues the same few statements on every refresh; preparing them again
  // each time costs more than running them.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Taken out here and set again below, a reused statement moves to the end of the Map, so
      // insertion order runs from least to most recently used.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        // The first key is the least recently used: with 64 held, a 65th text evicts it before
        // being added.
        this.statements.delete(this.statements.keys().next().value!);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  async query(sql: string, params: SqlParams): Promise<Row[]> {
    const statement = this.prepare(sql);
    // all() throws on a statement that returns no data, so such a statement goes through run() and
    // yields no rows.
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as Row[];
  }

  async execute(sql: string, params: SqlParams): Promise<ExecuteResult> {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...params);
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async batch(statements: readonly BatchStatement[], atomic: boolean): Promise<BatchResult[]> {
    // runBatch also sends its BEGIN, savepoint and COMMIT texts through this step, so they share
    // the statement cache.
    return runBatch(
      (sql, params) => {
        const statement = this.prepare(sql);
        if (statement.reader)
          return {
            rows: statement.all(...params) as Row[],
            result: { changes: 0, lastInsertRowid: 0 },
          };
        const info = statement.run(...params);
        return {
          rows: [],
          result: { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) },
        };
      },
      statements,
      atomic,
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** better-sqlite3 on a file path; used by tests, tools and the server stand-in. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly registry = new SingleInstanceRegistry();

  constructor(private readonly directory: string) {}

  async databasesPath(): Promise<string> {
    return this.directory;
  }

  openDatabase(path: string, steps: OpenSteps): Promise<SqliteDatabase> {
    return this.registry.get(
      path,
      async () => {
        // An in-memory database has no file to make a directory for; otherwise recursive also
        // accepts a directory that already exists.
        if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
        const db = new Database(path);
        db.pragma('synchronous = FULL');
        return new BetterSqliteConnection(db);
      },
      steps,
    );
  }

  close(): Promise<void> {
    return this.registry.closeAll();
  }
}
