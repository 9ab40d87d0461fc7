/*
 * Plays the browser's part in CORS with plain `fetch`, since Node sends the `Origin` header but
 * does not enforce the answer's headers. Every endpoint gets a preflight, then one real
 * panel-state request is checked for its own header. Both helpers return a problem as text or
 * null, and the texts that remain decide the single report line.
 */
import { PATHS } from '../../../src/integration_api_client.ts';
import { errorText } from '../../../src/values/failures.ts';
import type { CheckRun } from '../run.ts';

/**
 * Takes the raw header value, where null means the header was absent.
 */
type AllowsOrigin = (value: string | null) => boolean;

/** What is wrong with the preflight of one endpoint; null when a browser panel may call it. */
async function preflightProblem(
  run: CheckRun,
  path: string,
  allowsOrigin: AllowsOrigin,
): Promise<string | null> {
  const origin = run.options.origin;
  let response: Response;
  try {
    // With `redirect: 'manual'` a redirect is not followed, so a 302 shows up as its own status
    // and fails the 2xx test below; browsers do not accept a redirected preflight either.
    response = await fetch(run.baseUrl + path, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
      redirect: 'manual',
      signal: AbortSignal.timeout(run.limits.requestTimeoutMs),
    });
    // Reading the body inside the `try` keeps it under the same time-out, so a server that sends
    // headers and then stalls is reported too.
    await response.arrayBuffer();
  } catch (error) {
    return `preflight of ${path}: ${errorText(error)}`;
  }
  const allowOrigin = response.headers.get('access-control-allow-origin');
  // An absent header becomes one empty name, which matches neither test below. `Accept,
  // Content-Type` becomes `accept` and `content-type`, so case and spacing do not matter.
  const allowHeaders = (response.headers.get('access-control-allow-headers') ?? '')
    .toLowerCase()
    .split(',')
    .map((h) => h.trim());
  const allowMethods = response.headers.get('access-control-allow-methods');
  const why: string[] = [];
  if (Math.trunc(response.status / 100) !== 2) why.push(`status ${response.status}`);
  if (!allowsOrigin(allowOrigin))
    why.push(
      `Access-Control-Allow-Origin ${allowOrigin === null ? 'missing' : `"${allowOrigin}"`}`,
    );
  if (!allowHeaders.includes('content-type') && !allowHeaders.includes('*'))
    why.push('content-type not in Access-Control-Allow-Headers');
  // A missing methods header is no problem, because browsers allow POST without it being listed.
  // When present it must name POST or `*`.
  if (allowMethods !== null && !/\bPOST\b|\*/i.test(allowMethods))
    why.push(`POST not in Access-Control-Allow-Methods "${allowMethods}"`);
  return why.length > 0 ? `preflight of ${path}: ${why.join(', ')}` : null;
}

/** The answer itself must name the origin too, or the browser withholds it from the panel. */
async function answerProblem(run: CheckRun, allowsOrigin: AllowsOrigin): Promise<string | null> {
  const { origin, tenantKey, installationId, roomId } = run.options;
  try {
    const response = await fetch(run.baseUrl + PATHS.panelState, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        tenant_key: tenantKey,
        installation_id: installationId,
        room_id: roomId,
      }),
      redirect: 'manual',
      signal: AbortSignal.timeout(run.limits.requestTimeoutMs),
    });
    await response.arrayBuffer();
    // The status is not looked at: a refusal that carries the header passes here, as the question
    // is only whether a browser would hand the answer over.
    const allowOrigin = response.headers.get('access-control-allow-origin');
    if (!allowsOrigin(allowOrigin))
      return `the panel-state answer has Access-Control-Allow-Origin ${allowOrigin === null ? 'missing' : `"${allowOrigin}"`}`;
    return null;
  } catch (error) {
    return `panel-state with an Origin: ${errorText(error)}`;
  }
}

/** CORS, as a browser panel needs it. */
export async function checkCors(run: CheckRun): Promise<void> {
  const origin = run.options.origin;
  const allowsOrigin: AllowsOrigin = (value) => value === '*' || value === origin;
  // One preflight per endpoint, all at once: a silent server costs one time-out, not six.
  const preflights = await Promise.all(
    Object.values(PATHS).map((path) => preflightProblem(run, path, allowsOrigin)),
  );
  const problems = [...preflights, await answerProblem(run, allowsOrigin)].filter(
    (problem): problem is string => problem !== null,
  );
  if (problems.length === 0) {
    run.line({
      id: 'cors',
      status: 'pass',
      details: [`a browser panel at ${origin} may call every endpoint`],
    });
    return;
  }
  run.line({
    id: 'cors',
    status: 'fail',
    details: problems,
    hint: `answer OPTIONS on every endpoint with 204, Access-Control-Allow-Origin: ${origin} (or *), Access-Control-Allow-Methods: POST and Access-Control-Allow-Headers: content-type, accept; and send Access-Control-Allow-Origin on every answer`,
  });
}
