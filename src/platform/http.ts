/** What came back from one HTTP exchange, body complete. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header as sent, or "" when the answer had none. */
  contentType: string;
  bodyBytes: Uint8Array;
}

export interface HttpPostOptions {
  headers: Readonly<Record<string, string>>;
  /** Bound on the whole exchange, from sending until the last byte of the body. */
  timeoutMs: number;
}

/**
 * One POST with a JSON body. Implementations make a fresh request for every call and keep
 * nothing between calls. Transport failures (no network, DNS, TLS, refused connection) reject
 * with the platform's own error; running out of time rejects with `HttpTimeoutError`.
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
      const bodyBytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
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
