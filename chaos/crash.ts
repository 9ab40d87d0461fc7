import type { HttpClient, HttpPostOptions, HttpResponse } from '../src/platform/http.ts';
import type {
  OpenSteps,
  SqlExecutor,
  SqliteDatabase,
  SqliteDriver,
} from '../src/platform/sqlite/sqlite_database.ts';

export class PanelCrashed extends Error {
  override readonly name = 'PanelCrashed';
  constructor() {
    super('the panel process was killed');
  }
}

/**
 * The life of one panel process. Every await of the store and of the network passes its gate;
 * once armed, the gate lets `after` more of them through and then the process is dead: that
 * call and every later one fail, and nothing more reaches the file or the server. A request
 * already on the wire still reaches the server: only its answer is lost.
 */
export class ProcessLife {
  dead = false;
  private countdown: number | null = null;

  arm(after: number): void {
    this.countdown = after;
  }

  disarm(): void {
    this.countdown = null;
  }

  pass(): void {
    if (this.dead) throw new PanelCrashed();
    if (this.countdown === null) return;
    if (this.countdown <= 0) {
      this.dead = true;
      throw new PanelCrashed();
    }
    this.countdown -= 1;
  }
}

function gated<T extends object>(target: T, life: ProcessLife): T {
  return new Proxy(target, {
    get(object, property, receiver) {
      const value: unknown = Reflect.get(object, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        life.pass();
        if (property === 'transaction') {
          const work = args[0] as (tx: SqlExecutor) => Promise<unknown>;
          return (value as (w: typeof work) => Promise<unknown>).call(object, (tx) =>
            work(gated(tx, life)),
          );
        }
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** A driver whose databases die with the process (see `ProcessLife`). */
export class CrashableDriver implements SqliteDriver {
  constructor(
    private readonly inner: SqliteDriver,
    private readonly life: ProcessLife,
  ) {}

  databasesPath(): Promise<string> {
    return this.inner.databasesPath();
  }

  async openDatabase(path: string, steps: OpenSteps): Promise<SqliteDatabase> {
    this.life.pass();
    return gated(await this.inner.openDatabase(path, steps), this.life);
  }
}

/** The network as one panel process sees it: down while offline, gone when it dies. */
export class ChaosHttp implements HttpClient {
  offline = false;

  constructor(
    private readonly inner: HttpClient,
    private readonly life: ProcessLife,
  ) {}

  async postJson(url: string, bodyText: string, options: HttpPostOptions): Promise<HttpResponse> {
    this.life.pass();
    if (this.offline) throw new TypeError('fetch failed: network is unreachable');
    const response = await this.inner.postJson(url, bodyText, options);
    this.life.pass();
    return response;
  }
}
