/*
 * Tries one pairing code against the server twice and turns the two answers into a single line of
 * the run. The first call must yield usable credentials and the second must be refused, so a run
 * uses the code up. Each early return in pairingLine is a verdict, and checkPairing only hands the
 * result to the run.
 */
import { normalPairingCode } from '../../../src/values/pairing_code.ts';
import type { CheckLine, CheckRun } from '../run.ts';

/**
 * With a code the company's server made: pairing gives credentials once, and the same code is
 * refused the second time with invalid_pairing_code. The key that comes back is not printed.
 * It runs last: a server may give the installation a new key with the code.
 */
export async function checkPairing(run: CheckRun): Promise<void> {
  run.line(await pairingLine(run, run.options.pairingCode));
}

async function pairingLine(run: CheckRun, typed: string | undefined): Promise<CheckLine> {
  const id = 'pairing';
  if (typed === undefined)
    return {
      id,
      status: 'skip',
      details: ['not tried: no --pairing-code given (pairing is optional for a server)'],
    };
  // A code that cannot be normalised fails here, before the server is asked, so a typing error
  // does not use up a real code.
  const code = normalPairingCode(typed);
  if (code === null)
    return {
      id,
      status: 'fail',
      details: [`"${typed}" is not a pairing code the panel accepts`],
      hint: 'make codes of 8 characters from 23456789ABCDEFGHJKMNPQRSTUVWXYZ',
    };
  const first = await run.exchangeUnbound((c) => c.pair(code));
  if (!first.ok)
    return {
      id,
      status: 'fail',
      details: [`the code was refused: ${first.error}`],
      hint: 'make a fresh code for this check; a used or expired one is refused',
    };
  const { installation_id: installation, tenant_key: key, room_id: room } = first.answer;
  // Each entry is null when its field is usable, and the filter keeps the names of the others: a
  // blank tenant_key and no room_id give "tenant_key, room_id". A room id may be a number or text.
  const missing = [
    typeof installation === 'string' && installation !== '' ? null : 'installation_id',
    typeof key === 'string' && key !== '' ? null : 'tenant_key',
    typeof room === 'number' || typeof room === 'string' ? null : 'room_id',
  ].filter((m) => m !== null);
  if (missing.length > 0)
    return {
      id,
      status: 'fail',
      details: [`the answer lacks ${missing.join(', ')}: the panel stays unbound`],
      hint: 'answer installation_id, tenant_key and room_id (and room_name)',
    };
  // The missing-field check has already returned unless the key is non-empty text; the type test
  // is repeated only to narrow the type for masked.
  const secret = typeof key === 'string' ? key : '';
  const shown = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
  const details = [`the code gave installation ${shown(installation)}, room ${shown(room)}`];
  // The same code goes out again only after a complete first answer, since otherwise a refusal
  // would not show that the code had been used up.
  const again = await run.exchangeUnbound((c) => c.pair(code));
  // The refusal is the server's own text and could repeat the key, so every occurrence is replaced
  // before it is printed: with the key "abc", "bad abc" becomes "bad ***".
  const masked = (text: string) => text.split(secret).join('***');
  if (again.ok)
    return {
      id,
      status: 'fail',
      details: [...details, 'the same code worked a second time'],
      hint: 'forget a code once it has been answered',
    };
  // Case is ignored, so "INVALID_PAIRING_CODE" passes too. Another wording only warns, because the
  // code was refused all the same.
  if (!again.error.toLowerCase().includes('invalid_pairing_code'))
    return {
      id,
      status: 'warn',
      details: [...details, `the used code was refused saying "${masked(again.error)}"`],
      hint: 'say "invalid_pairing_code" when refusing a used, expired or unknown code',
    };
  return {
    id,
    status: 'pass',
    details: [...details, 'the used code is refused with invalid_pairing_code'],
  };
}
