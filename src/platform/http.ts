/** What came back from one HTTP exchange, body complete. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or "" when the answer had none. */
  contentType: string;
  bodyBytes: Uint8Array;
  /** The Date header, when the answer had one that the client may read. */
  date?: string;
}

export interface HttpPostOptions {
  headers: Readonly<Record<string, string>>;
  /** Bound on the whole exchange, from sending until the last byte of the body. */
  timeoutMs: number;
  /**
   * Bound on the body, counted as it arrives after any content encoding is undone; past it the
   * exchange is aborted and rejects with `HttpAnswerTooLargeError`. Absent: no bound.
   */
  maxBodyBytes?: number;
}

/**
 * One POST with a JSON body. Implementations make a fresh request for every call and keep
 * nothing between calls. Transport failures (no network, DNS, TLS, refused connection) reject
 * with the platform's own error; running out of time rejects with `HttpTimeoutError`, a body
 * past the size bound with `HttpAnswerTooLargeError`.
 */
export interface HttpClient {
  postJson(url: string, bodyText: string, options: HttpPostOptions): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${formatDuration(timeoutMs)}.`);
  }
}

/** The answer's body went past `HttpPostOptions.maxBodyBytes`; it was not read further. */
export class HttpAnswerTooLargeError extends Error {
  override readonly name = 'HttpAnswerTooLargeError';

  constructor(readonly maxBodyBytes: number) {
    super(`Answer larger than ${formatSize(maxBodyBytes)}; not read.`);
  }
}

function formatSize(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/**
 * Reads a body chunk by chunk, so that an endless answer or a small packed one that unpacks
 * to gigabytes (fetch undoes gzip by itself) costs at most `maxBytes` of memory.
 */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      // Stops the transfer; its own failure, if any, is of no interest.
      await reader.cancel().catch(() => undefined);
      throw new HttpAnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function formatDuration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HttpClient over the platform's fetch (browser, WebView, Node 20).
 * Redirects are not followed: a redirect answer comes back as it is, so a request never
 * goes out a second time to an address the caller did not choose.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFunction;

  constructor(fetchFn?: FetchFunction) {
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  async postJson(url: string, bodyText: string, options: HttpPostOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race settles on the time-out even if the transport ignores the abort;
    // whatever arrives afterwards is dropped.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpTimeoutError(options.timeoutMs));
        controller.abort();
      }, options.timeoutMs);
    });
    const exchange = (async (): Promise<HttpResponse> => {
      const response = await this.fetchFn(url, {
        method: 'POST',
        headers: { ...options.headers },
        body: bodyText,
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
      });
      let bodyBytes: Uint8Array;
      try {
        bodyBytes = await readBody(response, options.maxBodyBytes);
      } catch (error) {
        controller.abort();
        throw error;
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        date: response.headers.get('date') ?? '',
        bodyBytes,
      };
    })();
    // After a time-out the exchange rejects with the abort; that rejection is expected and dropped.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
