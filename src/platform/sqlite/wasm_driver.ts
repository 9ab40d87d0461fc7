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
import type {
  AcquireOptions,
  FileLayerStats,
  WorkerAnswer,
  WorkerRequest,
} from './wasm_protocol.ts';
import { DatabaseInUseError, DatabaseLostError } from './sqlite_database.ts';
import { DatabaseUnavailableError } from './wasm_protocol.ts';

/** Where the pool keeps its files; the paths below are names inside the pool, not OPFS paths. */
const DATABASES_PATH = '/databases';

export interface WasmSqliteDriverOptions {
  /** How long to wait for a closing page or another tab to let go of the database. */
  lockWaitMs?: number;
  /** Back-off between attempts to take the access handles a reloaded page may still hold. */
  retryDelaysMs?: readonly number[];
  lockName?: string;
  poolDirectory?: string;
}

type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

/** The page's side of the worker: one request at a time is in flight per message, answered by id. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (answer: WorkerAnswer) => void }>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new DatabaseUnavailableError(
          `The local database worker failed: ${event.message || 'it did not start'}`,
        ),
      );
    };
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const [id, waiting] of this.pending) {
      waiting.resolve({ id, ok: false, kind: 'unavailable', message: error.message });
    }
    this.pending.clear();
  }

  async send(request: Request): Promise<WorkerAnswer> {
    if (this.broken) throw this.broken;
    const id = this.nextId++;
    const answer = new Promise<WorkerAnswer>((resolve) => this.pending.set(id, { resolve }));
    this.worker.postMessage({ ...request, id } satisfies WorkerRequest);
    const result = await answer;
    if (result.ok) return result;
    switch (result.kind) {
      case 'in_use':
        throw new DatabaseInUseError(result.message);
      case 'unavailable':
        throw new DatabaseUnavailableError(result.message);
      case 'lost':
        throw new DatabaseLostError(result.message);
      case 'sql':
        throw new Error(result.message);
    }
  }

  /** Fire and forget: for `pagehide`, where nothing can be waited for. */
  post(request: Request): void {
    if (!this.broken)
      this.worker.postMessage({ ...request, id: this.nextId++ } satisfies WorkerRequest);
  }
}

class WorkerConnection implements RawConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async query(sql: string, params: SqlParams): Promise<Row[]> {
    const answer = await this.channel.send({
      type: 'query',
      handle: this.handle,
      sql,
      params: [...params],
    });
    return 'rows' in answer ? answer.rows : [];
  }

  async execute(sql: string, params: SqlParams): Promise<ExecuteResult> {
    const answer = await this.channel.send({
      type: 'execute',
      handle: this.handle,
      sql,
      params: [...params],
    });
    return 'result' in answer ? answer.result : { changes: 0, lastInsertRowid: 0 };
  }

  async batch(statements: readonly BatchStatement[], atomic: boolean): Promise<BatchResult[]> {
    const answer = await this.channel.send({
      type: 'batch',
      handle: this.handle,
      statements: statements.map(({ sql, params, tolerateFailure }) => ({
        sql,
        params: params ? [...params] : [],
        tolerateFailure: tolerateFailure === true,
      })),
      atomic,
    });
    return 'results' in answer ? answer.results : [];
  }

  async close(): Promise<void> {
    await this.channel.send({ type: 'close', handle: this.handle });
  }
}

/**
 * SQLite in a dedicated worker on OPFS, for the browser. The files persist across reloads.
 * Only one tab of an origin can hold them: another tab's open fails with DatabaseInUseError.
 * Without OPFS the open fails with DatabaseUnavailableError; there is no in-memory fallback,
 * because a panel that silently forgets its bookings on reload is worse than one that says so.
 */
export class WasmSqliteDriver implements SqliteDriver {
  private readonly registry = new SingleInstanceRegistry();
  private readonly acquire: AcquireOptions;
  private channel: Promise<WorkerChannel> | null = null;

  constructor(options: WasmSqliteDriverOptions = {}) {
    this.acquire = {
      lockName: options.lockName ?? 'corvilo-panel-db',
      lockWaitMs: options.lockWaitMs ?? 5_000,
      retryDelaysMs: options.retryDelaysMs ?? [50, 100, 200, 400, 800, 1_600],
      poolDirectory: options.poolDirectory ?? '.corvilo-panel-db',
    };
  }

  async databasesPath(): Promise<string> {
    return DATABASES_PATH;
  }

  openDatabase(path: string, steps: OpenSteps): Promise<SqliteDatabase> {
    return this.registry.get(
      path,
      async () => {
        const channel = await this.start();
        const answer = await channel.send({ type: 'open', path, acquire: this.acquire });
        if (!('handle' in answer))
          throw new DatabaseUnavailableError('The local database worker gave no handle.');
        return new WorkerConnection(channel, answer.handle);
      },
      steps,
    );
  }

  /** Closes every open database; the next open reads the files again. */
  close(): Promise<void> {
    return this.registry.closeAll();
  }

  /** Closes every database and removes the file from the pool; for tests and resets. */
  async deleteDatabase(path: string): Promise<void> {
    await this.close();
    if (this.channel) await (await this.channel).send({ type: 'delete', path });
  }

  /** What the worker has written and synced so far; for measurements. */
  async fileStats(): Promise<FileLayerStats> {
    const answer = await (await this.start()).send({ type: 'file_stats' });
    if (!('fileStats' in answer)) throw new Error('The database worker gave no file figures.');
    return answer.fileStats;
  }

  private start(): Promise<WorkerChannel> {
    this.channel ??= this.createChannel();
    const started = this.channel;
    started.catch(() => {
      if (this.channel === started) this.channel = null;
    });
    return started;
  }

  private async createChannel(): Promise<WorkerChannel> {
    if (typeof Worker === 'undefined') {
      throw new DatabaseUnavailableError(
        'The local database cannot be opened: this browser has no Web Workers.',
      );
    }
    // Asks the browser not to evict the database under storage pressure; a refusal changes nothing here.
    // navigator.storage is missing outside a secure context, persist() in some browsers.
    const storage = navigator.storage as Partial<StorageManager> | undefined;
    await storage?.persist?.().catch(() => false);
    const worker = new Worker(new URL('./wasm_worker.ts', import.meta.url), { type: 'module' });
    const channel = new WorkerChannel(worker);
    // A page that goes away gives the files back at once, so that its reload can take them.
    // The store keeps its handle for the life of the page, so a page restored from the
    // back-forward cache is reloaded rather than left with a closed database.
    addEventListener('pagehide', () => channel.post({ type: 'release' }));
    addEventListener('pageshow', (event: PageTransitionEvent) => {
      if (event.persisted) location.reload();
    });
    return channel;
  }
}
