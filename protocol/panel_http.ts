import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { isJsonMap, type JsonMap } from './json.ts';
import { isLoopbackOrigin } from './loopback.ts';
import { Refusal } from './refusal.ts';

/**
 * Largest request body a server of the panel's protocol takes. A panel's biggest request is a
 * booking push of one stored booking row, a few kilobytes; anything far beyond it is not a panel.
 */
export const REQUEST_BODY_LIMIT_BYTES = 1024 * 1024;

/** Browsers keep a preflight this long (Chromium caps it at two hours). */
const PREFLIGHT_MAX_AGE_S = 7200;

/**
 * CORS for the panel endpoints: a browser panel (or the tablet's WebView at https://localhost)
 * calls cross-origin with `content-type: application/json`, so every call is preflighted.
 * `allowedOrigins` names the panels' origins; without it any loopback origin may call.
 */
export async function registerPanelCors(
  app: FastifyInstance,
  allowedOrigins: readonly string[] | undefined,
): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => {
      if (origin === undefined) return callback(null, true);
      callback(null, allowedOrigins ? allowedOrigins.includes(origin) : isLoopbackOrigin(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'accept'],
    maxAge: PREFLIGHT_MAX_AGE_S,
    // Lets a panel in a browser read the Date of an answer, to measure its clock's offset.
    exposedHeaders: ['Date'],
  });
}

/** Errors Fastify raises itself (a body too large, JSON it cannot parse) answer as refusals do. */
export function answerErrorsAsRefusals(app: FastifyInstance): void {
  app.setErrorHandler(async (error: Error & { statusCode?: number }, _request, reply) => {
    await reply.code(error.statusCode ?? 500).send({ message: error.message });
  });
}

export interface PanelAnswer {
  status: number;
  body: unknown;
}

/**
 * Runs one panel endpoint's handler on a request body: a body that is not a JSON object, a
 * refusal, or a fault of the server itself each become the answer the panel can read.
 */
export async function answerPanelRequest(
  body: unknown,
  handle: (body: JsonMap) => JsonMap | Promise<JsonMap>,
  onFault: (error: unknown) => void = (error) => console.error(error),
): Promise<PanelAnswer> {
  if (!isJsonMap(body)) return { status: 400, body: { message: 'body_must_be_an_object' } };
  try {
    return { status: 200, body: await handle(body) };
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, body: { message: error.message } };
    onFault(error);
    return { status: 500, body: { message: 'internal_error' } };
  }
}
