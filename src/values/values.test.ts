/*
 * Runs small tables of inputs and expected results through the value, failure-text and
 * email-pattern helpers. A row's values fill its test title as well as the assertion. Where two
 * helpers treat the same input differently, one row holds both expected results, so a change that
 * makes them agree fails here. The rows share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../time/instant.ts';
import { EMAIL_PATTERN } from './booking_rules.ts';
import {
  errorMessage,
  errorText,
  FAILURE_CODES,
  failureCodeIn,
  hasFailureCode,
  maskSecret,
} from './failures.ts';
import { isJsonObject } from './json.ts';
import { idText, jsonText, textOrEmpty } from './text.ts';

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('text forms', () => {
  // Date.UTC counts months from 0, so 2 is March. The big integer must stay a bigint: as a number,
  // 2 to the 64th would print as 18446744073709552000.
  it.each<[string, unknown, string, string]>([
    // what, value, jsonText, textOrEmpty
    ['text as it is', ' 12 ', ' 12 ', ' 12 '],
    ['a number in decimal', 12.5, '12.5', '12.5'],
    ['a truth value', false, 'false', 'false'],
    ['a big integer', 2n ** 64n, '18446744073709551616', '18446744073709551616'],
    ['null', null, 'null', ''],
    ['undefined', undefined, 'null', ''],
    ['an object as JSON', { a: [1, 'b'] }, '{"a":[1,"b"]}', '{"a":[1,"b"]}'],
    [
      'an instant as timestamp text',
      Instant.fromEpochMs(Date.UTC(2026, 2, 5, 9, 30), 7),
      '2026-03-05T09:30:00.000007Z',
      '2026-03-05T09:30:00.000007Z',
    ],
    [
      'a Date as timestamp text',
      new Date(Date.UTC(2026, 2, 5, 9, 30)),
      '2026-03-05T09:30:00.000Z',
      '2026-03-05T09:30:00.000Z',
    ],
    ['a value JSON cannot write, in its String form', cyclic, '[object Object]', '[object Object]'],
  ])('%s', (_what, value, json, orEmpty) => {
    expect(jsonText(value)).toBe(json);
    expect(textOrEmpty(value)).toBe(orEmpty);
  });

  it.each<[unknown, string]>([
    [12, '12'],
    ['12', '12'],
    [null, ''],
    [undefined, ''],
  ])('idText of id %s is %j', (id, text) => {
    // The undefined row passes a record with no id key at all, while the null row keeps the key
    // with a null value.
    expect(idText(id === undefined ? {} : { id })).toBe(text);
  });
});

describe('isJsonObject', () => {
  // Arrays and null also have typeof 'object', so these rows fail if either extra check is
  // dropped.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('failure texts', () => {
  // The object row tells the two helpers apart: JSON from one, the String form from the other.
  // Undefined stays 'undefined' here, whereas jsonText gives 'null'.
  it.each<[string, unknown, string, string]>([
    // what, thrown, errorText, errorMessage
    ['an Error', new RangeError('booking_conflict'), 'booking_conflict', 'booking_conflict'],
    ['a text', 'room_not_found', 'room_not_found', 'room_not_found'],
    ['an object', { code: 7 }, '{"code":7}', '[object Object]'],
    ['null', null, 'null', 'null'],
    ['undefined', undefined, 'undefined', 'undefined'],
  ])('%s', (_what, thrown, text, message) => {
    expect(errorText(thrown)).toBe(text);
    expect(errorMessage(thrown)).toBe(message);
  });

  // A code is found inside longer text whatever its case and comes back in lower case; a blank in
  // place of the underscore does not match.
  it.each<[string, string | null]>([
    ['Booking_Conflict: the slot is taken', 'booking_conflict'],
    ['server said room_not_found', 'room_not_found'],
    ['booking conflict', null],
    ['{"error":"booking_conflict"}', 'booking_conflict'],
    ['', null],
  ])('failureCodeIn(%j) is %s', (text, expected) => {
    expect(failureCodeIn(text)).toBe(expected);
  });

  // Only the code property counts, not the message or a bare text.
  it.each<[string, unknown, boolean]>([
    [
      'an error carrying the code',
      Object.assign(new Error('taken'), { code: 'booking_conflict' }),
      true,
    ],
    [
      'an error carrying another code',
      Object.assign(new Error('x'), { code: 'room_not_found' }),
      false,
    ],
    ['an error whose text alone names it', new Error('booking_conflict'), false],
    ['an error with a platform code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
    ['a text', 'booking_conflict', false],
    ['null', null, false],
  ])('hasFailureCode of %s is %s', (_what, failure, expected) => {
    expect(hasFailureCode(failure, FAILURE_CODES.bookingConflict)).toBe(expected);
  });

  // Replacing every '' in a text would put the mask between all its characters, hence the
  // empty-secret row.
  it.each([
    ['key k-1 refused, k-1 again', 'k-1', 'key *** refused, *** again'],
    ['nothing secret here', 'k-1', 'nothing secret here'],
    ['an empty secret hides nothing', '', 'an empty secret hides nothing'],
  ])('maskSecret(%j, %j) is %j', (text, secret, masked) => {
    expect(maskSecret(text, secret)).toBe(masked);
  });
});

describe('EMAIL_PATTERN', () => {
  it.each<[string, boolean]>([
    ['ana@corvilo.com', true],
    ['ana.ruiz@mail.corvilo.co', true],
    ['ana@corvilo', false],
    ['ana corvilo@corvilo.com', false],
    ['@corvilo.com', false],
    ['ana@@corvilo.com', false],
    ['', false],
  ])('%j → %s', (email, expected) => {
    expect(EMAIL_PATTERN.test(email)).toBe(expected);
  });
});
