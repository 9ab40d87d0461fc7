/*
 * Tries the configured base URL by constructing the panel's own client and calling nothing on it;
 * a throwing constructor becomes the failure line and a false result.
 */
import { IntegrationApiClient } from '../../../src/integration_api_client.ts';
import { FetchHttpClient } from '../../../src/platform/http.ts';
import { errorText } from '../../../src/values/failures.ts';
import type { CheckRun } from '../run.ts';

/** The address, by the panel's own rule. Yields whether the other checks can go on. */
export function checkAddress(run: CheckRun): boolean {
  let probe: IntegrationApiClient;
  try {
    probe = new IntegrationApiClient({ baseUrl: run.baseUrl, http: new FetchHttpClient() });
  } catch (error) {
    run.line({
      id: 'address',
      status: 'fail',
      details: [errorText(error)],
      hint: 'serve the integration API over HTTPS; plain HTTP is accepted only on this machine',
    });
    return false;
  }
  // The host itself is not inspected here: any non-HTTPS address the constructor let through is
  // reported as loopback.
  const secure = new URL(probe.baseUrl).protocol === 'https:';
  run.line({
    id: 'address',
    status: 'pass',
    details: [secure ? `${probe.baseUrl} uses HTTPS` : `${probe.baseUrl} is a loopback address`],
  });
  return true;
}
