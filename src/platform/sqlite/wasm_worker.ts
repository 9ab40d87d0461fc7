/**
 * The database worker: the official SQLite WASM build on the OPFS "sahpool" VFS, which
 * needs no cross-origin isolation. Only one context at a time can hold the pool's access
 * handles, so the pool is taken under a Web Lock and given back on request.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runBatch } from './batch_runner.ts';
import type { ExecuteResult, Row, SqlParams, SqlValue } from './sqlite_database.ts';
import type {
  AcquireOptions,
  FileLayerStats,
  WorkerAnswer,
  WorkerErrorKind,
  WorkerRequest,
} from './wasm_protocol.ts';
import { DATABASE_IN_USE_MESSAGE, STORAGE_LOST_MESSAGE } from './sqlite_database.ts';
import { errorMessage } from '../../values/failures.ts';

const scope = self as unknown as DedicatedWorkerGlobalScope;

class WorkerFailure extends Error {
  constructor(
    readonly kind: WorkerErrorKind,
    message: string,
  ) {
    super(message);
  }
}

interface Pool {
  sqlite3: Sqlite3Static;
  util: SAHPoolUtil;
  /** Ends the lock request; the lock is released once it resolves. */
  releaseLock: () => void;
  /** OPFS directory of the pool, looked for by the storage watch. */
  directory: string;
  /** The storage watch; ends it. */
  unwatch: () => void;
}

let sqlite3Module: Promise<Sqlite3Static> | null = null;
/** The installed pool, kept when paused so that it can be taken back. */
let installed: SAHPoolUtil | null = null;
let pool: Pool | null = null;
let nextHandle = 1;
const open = new Map<number, Database>();
/**
 * Set once the pool's files have been found deleted under the open databases. The access
 * handles may go on answering (reads from SQLite's cache, writes into files no longer in any
 * directory), so from then on every request fails and nothing is confirmed that would not last.
 */
let storageLost = false;

/**
 * The storage watch: an IndexedDB connection of this origin, which the browser closes (with a
 * "close" event) when the site's data is cleared. Looking for the pool's directory touches the
 * browser's storage manager, which writes its own database each time: at rest that would wear
 * the flash, so the directory is looked for only when the connection closes, before a commit
 * and when a statement fails. Without IndexedDB, it is looked for every few seconds instead.
 */
const WATCH_DATABASE = 'corvilo-panel-storage-watch';
const FALLBACK_WATCH_MS = 2_000;
/** After the watch's connection closed: the clearing may still be under way, so look a while. */
const LOSS_CONFIRM_DELAYS_MS = [0, 250, 1_000, 2_000, 4_000];

/**
 * Counts what reaches the files: the pool's access handles are the only way this worker
 * writes, so counting at their prototype sees every write and sync, the pool's own included.
 */
const fileStats: FileLayerStats = { writes: 0, bytesWritten: 0, syncs: 0 };
if (typeof FileSystemSyncAccessHandle !== 'undefined') {
  const proto = FileSystemSyncAccessHandle.prototype;
  // The originals, called on their handle by the wrappers below.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const write = proto.write;
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const flush = proto.flush;
  proto.write = function (this: FileSystemSyncAccessHandle, buffer, options) {
    fileStats.writes++;
    fileStats.bytesWritten += buffer.byteLength;
    return write.call(this, buffer, options);
  };
  proto.flush = function (this: FileSystemSyncAccessHandle) {
    fileStats.syncs++;
    flush.call(this);
  };
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function unavailable(reason: string): WorkerFailure {
  return new WorkerFailure('unavailable', `The local database cannot be opened: ${reason}`);
}

/** Waits for the lock; resolves with its release function once held. */
async function takeLock(options: AcquireOptions): Promise<() => void> {
  if (!('locks' in navigator)) throw unavailable('this browser has no Web Locks.');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.lockWaitMs);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const granted = new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(options.lockName, { mode: 'exclusive', signal: abort.signal }, () => {
        resolve();
        return held;
      })
      .catch((error: unknown) => {
        reject(
          error instanceof DOMException && error.name === 'AbortError'
            ? new WorkerFailure('in_use', DATABASE_IN_USE_MESSAGE)
            : unavailable(`the database lock failed (${String(error)}).`),
        );
      });
  });
  try {
    await granted;
  } finally {
    clearTimeout(timer);
  }
  return release;
}

function isHandleBusy(error: unknown): boolean {
  // A closing page (or another context outside the lock) still holds the access handles.
  const name = error instanceof Error ? error.name : '';
  const text = String(error);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    text.includes('NoModificationAllowedError') ||
    text.includes('createSyncAccessHandle')
  );
}

async function installPool(sqlite3: Sqlite3Static, options: AcquireOptions): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= options.retryDelaysMs.length; attempt++) {
    if (attempt > 0) await wait(options.retryDelaysMs[attempt - 1] ?? 0);
    try {
      if (installed) {
        if (installed.isPaused()) await installed.unpauseVfs();
        return installed;
      }
      installed = await sqlite3.installOpfsSAHPoolVfs({
        directory: options.poolDirectory,
        // A failed attempt must never delete the pool (the default), and must not be cached.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return installed;
    } catch (error) {
      lastError = error;
      if (String(error).includes('Missing required OPFS APIs')) {
        throw unavailable(NO_OPFS);
      }
      if (!isHandleBusy(error)) break;
    }
  }
  if (isHandleBusy(lastError)) throw new WorkerFailure('in_use', DATABASE_IN_USE_MESSAGE);
  throw unavailable(`the storage pool did not start (${String(lastError)}).`);
}

const NO_OPFS = 'this browser gives no access to the origin private file system (OPFS).';

function hasOpfs(): boolean {
  // navigator.storage is missing outside a secure context.
  const storage = navigator.storage as StorageManager | undefined;
  return (
    typeof storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function'
  );
}

async function acquirePool(options: AcquireOptions): Promise<Pool> {
  if (pool) return pool;
  if (!hasOpfs()) throw unavailable(NO_OPFS);
  const releaseLock = await takeLock(options);
  try {
    sqlite3Module ??= sqlite3InitModule();
    const sqlite3 = await sqlite3Module;
    const util = await installPool(sqlite3, options);
    const held: Pool = {
      sqlite3,
      util,
      releaseLock,
      directory: options.poolDirectory,
      unwatch: () => undefined,
    };
    pool = held;
    await watchStorage(held);
    return held;
  } catch (error) {
    releaseLock();
    throw error;
  }
}

function releasePool(): void {
  for (const db of open.values()) closeDatabase(db);
  open.clear();
  if (!pool) return;
  const { util, releaseLock, unwatch } = pool;
  unwatch();
  pool = null;
  try {
    util.pauseVfs();
  } finally {
    releaseLock();
  }
}

/**
 * Whether the held pool's files are still where the pool put them. Clearing the site's data
 * removes the directory; a failure to look counts as present, so that a passing fault of the
 * file system never throws the store away.
 */
async function poolPresent(held: Pool): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(held.directory);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}

/** Starts the storage watch of the held pool (see WATCH_DATABASE). */
async function watchStorage(held: Pool): Promise<void> {
  if (typeof indexedDB === 'undefined') {
    const timer = setInterval(() => void noticeLostStorage(), FALLBACK_WATCH_MS);
    held.unwatch = () => clearInterval(timer);
    return;
  }
  const connection = await new Promise<IDBDatabase | null>((resolve) => {
    const request = indexedDB.open(WATCH_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => resolve(null);
    request.onblocked = () => resolve(null);
  });
  if (connection === null) {
    const timer = setInterval(() => void noticeLostStorage(), FALLBACK_WATCH_MS);
    held.unwatch = () => clearInterval(timer);
    return;
  }
  // Another context asking to delete or upgrade it is let through; the watch opens again.
  connection.onversionchange = () => {
    connection.close();
    void confirmLoss(held);
  };
  connection.onclose = () => void confirmLoss(held);
  held.unwatch = () => {
    connection.onclose = null;
    connection.onversionchange = null;
    connection.close();
  };
}

/** The watch's connection closed: the pool is lost once its directory is gone, else watched again. */
async function confirmLoss(held: Pool): Promise<void> {
  for (const delay of LOSS_CONFIRM_DELAYS_MS) {
    await wait(delay);
    if (pool !== held || storageLost) return;
    if (!(await poolPresent(held))) {
      storageLost = true;
      return;
    }
  }
  if (pool === held) await watchStorage(held);
}

/** Looks for the pool's files; true once they are known to be gone. */
async function noticeLostStorage(): Promise<boolean> {
  if (!storageLost && pool && !(await poolPresent(pool))) storageLost = true;
  return storageLost;
}

function lostFailure(): WorkerFailure {
  return new WorkerFailure('lost', STORAGE_LOST_MESSAGE);
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new WorkerFailure('sql', 'The database is closed.');
  return db;
}

function toRowValue(value: unknown): SqlValue {
  if (
    typeof value === 'bigint' &&
    value >= Number.MIN_SAFE_INTEGER &&
    value <= Number.MAX_SAFE_INTEGER
  ) {
    return Number(value);
  }
  return value as SqlValue;
}

/** SQLite's own text ("UNIQUE constraint failed: t.id"), without the wrapper's result-code prefix. */
function sqliteMessage(error: unknown): string {
  const text = errorMessage(error);
  return /sqlite3 result code \d+: (.*)$/s.exec(text)?.[1] ?? text;
}

const STATEMENT_CACHE_SIZE = 64;
/** Prepared statements kept per open database: the store repeats the same few on every refresh. */
const statements = new Map<Database, Map<string, PreparedStatement>>();

function prepared(db: Database, sql: string): PreparedStatement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map<string, PreparedStatement>()));
  let statement = cache.get(sql);
  if (statement) {
    cache.delete(sql);
  } else {
    try {
      statement = db.prepare(sql);
    } catch (error) {
      throw new WorkerFailure('sql', sqliteMessage(error));
    }
    if (cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = cache.entries().next().value!;
      cache.delete(oldest);
      evicted.finalize();
    }
  }
  cache.set(sql, statement);
  return statement;
}

/** Closes the database; its statements go with it (the wrapper finalizes them on close). */
function closeDatabase(db: Database): void {
  statements.delete(db);
  db.close();
}

/** Runs one statement; a reader's rows come back as plain objects keyed by column name. */
function run(db: Database, sql: string, params: SqlParams): { rows: Row[]; result: ExecuteResult } {
  const { capi } = pool!.sqlite3;
  const before = capi.sqlite3_total_changes(db.pointer!);
  const statement = prepared(db, sql);
  try {
    if (params.length > 0) statement.bind([...params]);
    const rows: Row[] = [];
    const names = statement.columnCount > 0 ? statement.getColumnNames() : [];
    while (statement.step()) {
      const row: Row = {};
      names.forEach((name, index) => (row[name] = toRowValue(statement.get(index))));
      rows.push(row);
    }
    const changed = capi.sqlite3_total_changes(db.pointer!) !== before;
    return {
      rows,
      result: {
        changes: changed ? Number(capi.sqlite3_changes(db.pointer!)) : 0,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db.pointer!)),
      },
    };
  } catch (error) {
    throw new WorkerFailure('sql', sqliteMessage(error));
  } finally {
    // Ready for its next use, with no value of this one left bound.
    statement.reset(true);
  }
}

/**
 * A request, with the storage checks around it: nothing runs on a lost store, a COMMIT is
 * confirmed only while the files are still there, and a failing statement is first checked
 * against lost storage (which shows as "no such table" or "disk I/O error").
 */
async function handleChecked(request: WorkerRequest): Promise<WorkerAnswer> {
  if (request.type === 'release') return handle(request);
  if (storageLost) throw lostFailure();
  // A batch run as one transaction commits inside the worker: it is checked like a COMMIT.
  const isCommit =
    pool !== null &&
    ((request.type === 'execute' && /^\s*(COMMIT|END)\b/i.test(request.sql)) ||
      (request.type === 'batch' && request.atomic));
  if (isCommit && (await noticeLostStorage())) throw lostFailure();
  try {
    return await handle(request);
  } catch (error) {
    if (error instanceof WorkerFailure && error.kind === 'sql' && (await noticeLostStorage()))
      throw lostFailure();
    throw error;
  }
}

async function handle(request: WorkerRequest): Promise<WorkerAnswer> {
  switch (request.type) {
    case 'open': {
      if (!request.path.startsWith('/'))
        throw unavailable(`the path must be absolute: ${request.path}`);
      const { util } = await acquirePool(request.acquire);
      // Room for this file and its journal, besides the files the pool already holds.
      await util.reserveMinimumCapacity(util.getFileCount() + 4);
      const db = new util.OpfsSAHPoolDb(request.path);
      db.exec('PRAGMA synchronous = FULL');
      const id = nextHandle++;
      open.set(id, db);
      return { id: request.id, ok: true, handle: id };
    }
    case 'query':
      return {
        id: request.id,
        ok: true,
        rows: run(database(request.handle), request.sql, request.params).rows,
      };
    case 'execute':
      return {
        id: request.id,
        ok: true,
        result: run(database(request.handle), request.sql, request.params).result,
      };
    case 'batch': {
      const db = database(request.handle);
      return {
        id: request.id,
        ok: true,
        results: runBatch(
          (sql, params) => run(db, sql, params),
          request.statements,
          request.atomic,
        ),
      };
    }
    case 'close': {
      const db = open.get(request.handle);
      if (db) closeDatabase(db);
      open.delete(request.handle);
      return { id: request.id, ok: true };
    }
    case 'delete':
      if (pool) pool.util.unlink(request.path);
      return { id: request.id, ok: true };
    case 'release':
      releasePool();
      return { id: request.id, ok: true };
    case 'file_stats':
      return { id: request.id, ok: true, fileStats: { ...fileStats } };
  }
}

function failure(id: number, error: unknown): WorkerAnswer {
  if (error instanceof WorkerFailure)
    return { id, ok: false, kind: error.kind, message: error.message };
  return {
    id,
    ok: false,
    kind: 'sql',
    message: errorMessage(error),
  };
}

// One request at a time, in arrival order: answers never overtake each other.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = await handleChecked(request);
    } catch (error) {
      answer = failure(request.id, error);
    }
    scope.postMessage(answer);
  });
};
