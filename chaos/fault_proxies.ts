import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../protocol/endpoints.ts';
import { DEFAULT_INVALID_JSON, FaultBoard, type Fault } from '../server/faults.ts';

interface Forwarded {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

async function forward(target: string, request: IncomingMessage, body: Buffer): Promise<Forwarded> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (typeof value === 'string' && !HOP_HEADERS.has(name) && name !== 'host')
      headers[name] = value;
  const response = await fetch(`${target}${request.url ?? '/'}`, {
    method: request.method ?? 'GET',
    headers,
    ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
  });
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name) && name !== 'content-encoding') out[name] = value;
  });
  return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
}

function send(response: ServerResponse, answer: Forwarded): void {
  response.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length });
  response.end(answer.body);
}

function sendJson(response: ServerResponse, status: number, text: string, type?: string): void {
  response.writeHead(status, {
    'content-type': type ?? 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

interface Listening {
  server: Server;
  url: string;
}

async function listen(
  handle: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
): Promise<Listening> {
  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

const ENDPOINT_BY_PATH = new Map(
  (Object.entries(PANEL_ENDPOINTS) as [PanelEndpoint, string][]).map(([e, p]) => [p, e]),
);

/**
 * The network between the panels and an integration server that has no fault injection of
 * its own (a reverse proxy, a flaky link): it spoils the answers of the six endpoints as the
 * stand-in's fault board does, the server itself untouched. A fault that `handle`s lets the
 * request reach the server and spoils only the answer.
 */
export class PanelFaultProxy {
  readonly faults = new FaultBoard();

  private constructor(
    private readonly listening: Listening,
    /** The server's address; it may move when the server is started again. */
    public target: string,
  ) {}

  static async start(target: string): Promise<PanelFaultProxy> {
    const holder: { proxy?: PanelFaultProxy } = {};
    const listening = await listen((request, response) => holder.proxy!.handle(request, response));
    holder.proxy = new PanelFaultProxy(listening, target);
    return holder.proxy;
  }

  get url(): string {
    return this.listening.url;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const endpoint = ENDPOINT_BY_PATH.get((request.url ?? '').split('?')[0] ?? '');
    const fault = endpoint && request.method === 'POST' ? this.faults.take(endpoint) : undefined;
    if (!fault) return send(response, await forward(this.target, request, body));
    if (fault.kind === 'delay') {
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return send(response, await forward(this.target, request, body));
    }
    const real = fault.handle ? await forward(this.target, request, body) : undefined;
    spoil(fault, real, response);
  }

  close(): Promise<void> {
    return close(this.listening.server);
  }
}

function spoil(fault: Fault, real: Forwarded | undefined, response: ServerResponse): void {
  switch (fault.kind) {
    case 'status':
      return sendJson(response, fault.status, JSON.stringify(fault.body));
    case 'invalid_json':
      return sendJson(
        response,
        fault.status ?? 200,
        fault.text ?? DEFAULT_INVALID_JSON,
        fault.content_type,
      );
    case 'not_object':
      return sendJson(response, 200, JSON.stringify(fault.body));
    case 'drop': {
      // The head and half the body, then the connection cut.
      const text = real?.body ?? Buffer.from('{"message": "this answer is cut short on purpose"}');
      response.writeHead(real?.status ?? 200, {
        'content-type': 'application/json',
        'content-length': text.length,
      });
      response.write(text.subarray(0, Math.max(1, Math.floor(text.length / 2))), () =>
        response.socket?.destroy(),
      );
      return;
    }
    case 'silent':
      // Held open until the panel gives up; closing the proxy cuts it.
      return;
    case 'endless':
    case 'delay':
      throw new Error(`the proxy does not play ${fault.kind}`);
  }
}

/** What the calendar server does to the bridge's next requests. */
export type CalendarFault = { kind: 'slow'; ms: number } | { kind: 'refusing'; status: number };

/**
 * The calendar server as the bridge reaches it: answers passed through, or slowed, or
 * refused with a server error, for a number of requests.
 */
export class CalendarFaultProxy {
  private fault: { fault: CalendarFault; left: number } | null = null;

  private constructor(private readonly listening: Listening) {}

  static async start(target: string): Promise<CalendarFaultProxy> {
    const holder: { proxy?: CalendarFaultProxy } = {};
    const listening = await listen(async (request, response) => {
      const body = await readBody(request);
      const fault = holder.proxy!.take();
      if (fault?.kind === 'refusing')
        return sendJson(response, fault.status, 'unavailable', 'text/plain');
      if (fault?.kind === 'slow') await new Promise((resolve) => setTimeout(resolve, fault.ms));
      send(response, await forward(new URL(target).origin, request, body));
    });
    holder.proxy = new CalendarFaultProxy(listening);
    return holder.proxy;
  }

  /** The calendar server's address through the proxy: `target`'s path on the proxy's port. */
  address(targetUrl: string): string {
    const url = new URL(targetUrl);
    return `${this.listening.url}${url.pathname}`;
  }

  set(fault: CalendarFault, times: number): void {
    this.fault = { fault, left: times };
  }

  clear(): void {
    this.fault = null;
  }

  private take(): CalendarFault | undefined {
    if (!this.fault) return undefined;
    const { fault } = this.fault;
    this.fault.left -= 1;
    if (this.fault.left <= 0) this.fault = null;
    return fault;
  }

  close(): Promise<void> {
    return close(this.listening.server);
  }
}
