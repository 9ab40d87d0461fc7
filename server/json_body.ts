import type { FastifyInstance } from 'fastify';

/** Deeper than any body of the protocol by far; deeper ones are refused before they are read. */
export const MAX_BODY_DEPTH = 64;

/** The deepest nesting of arrays and objects in a JSON text, strings skipped; one linear pass. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * JSON bodies as the stand-in reads them: refused with 400 "body_too_deep" past
 * `MAX_BODY_DEPTH`, since everything that walks a body (the request log, the handlers) is
 * recursive and a body 100,000 deep would exhaust the stack. Otherwise as Fastify reads them.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  const defaultParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (jsonDepth(text) > MAX_BODY_DEPTH) {
      done(Object.assign(new Error('body_too_deep'), { statusCode: 400 }), undefined);
      return;
    }
    // Fastify's parser answers through `done`; what it returns is of no use here.
    void defaultParser(request, text, done);
  });
}
