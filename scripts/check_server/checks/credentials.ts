/*
 * Repeats the panel-state pull with a made-up tenant key and grades the refusal. The branches run
 * from worst to best: accepted, refused with another status, right status but another code, and
 * finally a full pass.
 */
import { randomBytes } from 'node:crypto';
import { FAILURE_CODES } from '../../../src/values/failures.ts';
import type { CheckLine, CheckRun } from '../run.ts';

/** Wrong credentials must be refused, in the panel's words. */
export async function checkCredentials(run: CheckRun): Promise<void> {
  // Six random bytes give 12 hex digits, so the key is practically certain not to match a real
  // one.
  const wrongKey = `check-server-wrong-${randomBytes(6).toString('hex')}`;
  const refused = await run.exchange((c) => c.pullPanelState(), {
    ...run.panel,
    tenantKey: wrongKey,
  });
  const id = 'credentials';
  let line: CheckLine;
  if (refused.ok) {
    // `ok` has to be tested first, as the later branches read `status`, `code` and `error` of a
    // failure.
    line = {
      id,
      status: 'fail',
      details: ['a wrong tenant key was accepted'],
      hint: 'refuse a request whose installation id and tenant key do not match a panel, with 401 and {"message": "invalid_panel_credentials"}',
    };
  } else if (refused.status !== 401 && refused.status !== 403) {
    // No answer at all lands here too, because a null status is neither 401 nor 403.
    line = {
      id,
      status: 'fail',
      details: [
        `a wrong tenant key was refused with ${refused.status === null ? 'no answer' : `status ${refused.status}`}: ${refused.error}`,
      ],
      hint: 'refuse wrong credentials with status 401 and {"message": "invalid_panel_credentials"}',
    };
  } else if (refused.code !== FAILURE_CODES.invalidPanelCredentials) {
    // Only a warning: the status is right and just the wording differs.
    line = {
      id,
      status: 'warn',
      details: [`a wrong tenant key was refused with ${refused.status}, saying "${refused.error}"`],
      hint: 'say "invalid_panel_credentials" in "message", so the panel and its technicians recognise the refusal',
    };
  } else {
    line = {
      id,
      status: 'pass',
      details: [`a wrong tenant key is refused with ${refused.status} invalid_panel_credentials`],
    };
  }
  run.line(line);
}
