/*
 * Provides two loopback receivers, one for webhooks and one for mail, that tests point a sender at
 * and then inspect. Each start function resolves once its server is listening on a port the system
 * picked, and returns a live array that grows as deliveries arrive. The caller must close each
 * sink.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * An HTTP endpoint that records what is posted to it (and tells `onReceive`); `failFirst`
 * answers start with a 500.
 */
export async function startWebhookSink(
  options: { failFirst?: number; onReceive?: (body: Record<string, unknown>) => void } = {},
) {
  const received: { headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  let attempts = 0;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      attempts += 1;
      // With failFirst 2, attempts 1 and 2 get a 500 and leave no record; attempt 3 is the first
      // one parsed, stored and answered 204.
      if (attempts <= (options.failFirst ?? 0)) {
        response.writeHead(500).end('not now');
        return;
      }
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      received.push({ headers: request.headers, body });
      options.onReceive?.(body);
      // Answering last means a sender that sees the 204 can rely on the body being in `received`
      // already.
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/hooks/corvilo`,
    received,
    // A function, because a plain number would stay at its value from when the sink started.
    attempts: () => attempts,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A real SMTP server on loopback that keeps every message it is handed. */
export async function startSmtpSink() {
  const messages: { from: string; to: string[]; raw: string }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // An envelope without a sender is stored with an empty `from`.
        messages.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        // SMTP acceptance is sent only after the message is stored.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    port,
    messages,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
