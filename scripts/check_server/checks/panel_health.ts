/*
 * Repeats the panel-state pull with a sample health report attached and judges two things: whether
 * the server still answers, and whether the panel could read the commands it sends back. Every
 * path after the credentials test adds exactly one line to the run. It needs checkPanelState to
 * have run before, as it compares its own result with that plain pull.
 */
import { readCommands } from '../../../src/panel_health/panel_health.ts';
import type { JsonObject } from '../../../src/values/json.ts';
import type { CheckRun } from '../run.ts';

/** A report as a panel sends it: every field, none of them a secret. */
export const SAMPLE_PANEL_HEALTH: JsonObject = {
  app_version: 'check-server',
  app_build: 'check-server',
  last_success_at: null,
  last_error_code: null,
  last_error_at: null,
  queue_length: 0,
  queue_oldest_age_seconds: null,
  storage_used_bytes: null,
  storage_quota_bytes: null,
  clock_offset_ms: null,
  uptime_seconds: 0,
  mode: { kiosk: true, quiet: false, settings_open: false },
  language: 'en',
  screen: { width: 1280, height: 800 },
  commands_done: [],
};

/**
 * The panel sends `panel_health` with every pull: a server that does not know it must answer
 * as without it. Commands in the answer must be readable, or the panel ignores them.
 */
export async function checkPanelHealth(run: CheckRun): Promise<void> {
  const id = 'panel-health';
  if (run.skippedForCredentials(id)) return;
  // checkPanelState stores this time only when its pull succeeded, so a missing entry means that
  // the plain pull failed or has not run.
  const plainPullWorked = run.times['panel-state'] !== undefined;
  const pull = await run.exchange((c) => c.pullPanelState({ panelHealth: SAMPLE_PANEL_HEALTH }));
  if (!pull.ok) {
    // When the plain pull failed as well, panel_health cannot be blamed for the refusal, so the
    // result is a skip and not a failure.
    if (!plainPullWorked) {
      run.skip(id, 'not known: the panel-state pull fails without panel_health as well');
      return;
    }
    run.line({
      id,
      status: 'fail',
      details: [`a panel-state pull with panel_health was refused: ${pull.error}`],
      hint: 'ignore request fields you do not know: every panel sends panel_health with its pull',
    });
    return;
  }
  const listed = pull.answer.commands;
  // Only an absent field counts as "no commands". A null goes on to the end and is warned about as
  // something other than a list.
  if (listed === undefined) {
    run.line({
      id,
      status: 'pass',
      details: ['a pull with panel_health is answered (the server may ignore it); no commands'],
    });
    return;
  }
  const count = Array.isArray(listed) ? listed.length : 0;
  const readable = readCommands(listed).length;
  // The list test is needed beside the counts, because a value that is not a list gets a count of
  // 0 and could look like an empty list. An empty list passes with 0 commands; of 3 entries with 2
  // readable, the warning names 1 of 3.
  if (Array.isArray(listed) && readable === count) {
    run.line({
      id,
      status: 'pass',
      details: [`a pull with panel_health is answered with ${count} readable commands`],
    });
    return;
  }
  run.line({
    id,
    status: 'warn',
    details: [
      `"commands" holds ${Array.isArray(listed) ? `${count - readable} of ${count} entries` : 'something other than a list'} the panel ignores`,
    ],
    hint: 'send commands as a list of {"id": text, "kind": "reload" | "send_diagnostics"}',
  });
}
