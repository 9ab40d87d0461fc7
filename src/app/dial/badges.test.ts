/*
 * Checks the pure functions behind the dial and the logo fallback with tables of inputs and
 * expected results. Nothing is rendered: strings or plain input objects go in, and the returned
 * value is compared directly. The dial rows rely on `dialView` falling back to its English texts,
 * so a change to those words fails here too.
 */
import { describe, expect, it } from 'vitest';
import { initials, usableLogoUrl } from './badges.ts';
import { dialView } from './dial_view.ts';

describe('initials', () => {
  it.each([
    ['Acme', 'AC'],
    ['IO', 'IO'],
    ['x', 'X'],
    ['  north   wind\ttrading  ', 'NT'],
    ['', 'CV'],
    ['   ', 'CV'],
    ['élan vital', 'ÉV'],
    // Whole characters: an accent written apart, a flag, an emoji sequence.
    ['e\u0301lan vital', 'E\u0301V'],
    ['n\u0303u', 'N\u0303U'],
    ['\u{1F1E9}\u{1F1EA} Bau', '\u{1F1E9}\u{1F1EA}B'],
    ['\u{1F1EB}\u{1F1F7}', '\u{1F1EB}\u{1F1F7}'],
    ['\u{1F469}\u200D\u{1F4BB} studio', '\u{1F469}\u200D\u{1F4BB}S'],
    // Marks that draw nothing are passed over.
    ['\u200F\u05E9\u05DC\u05D5\u05DD \u05E2\u05D5\u05DC\u05DD', '\u05E9\u05E2'],
    ['\u200E Acme', 'AC'],
    ['\u2066\u2069', 'CV'],
  ])('%j gives %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('usableLogoUrl', () => {
  // The two kinds of refusal differ: `javascript:` parses but has the wrong protocol, while a
  // relative path makes `new URL` throw. Accepted addresses come back as the parsed `href`.
  it.each([
    ['https://cdn.acme.test/logo.png', 'https://cdn.acme.test/logo.png'],
    [' http://10.0.0.5/l.png ', 'http://10.0.0.5/l.png'],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['/relative/logo.png', null],
  ])('%j gives %j', (url, expected) => {
    expect(usableLogoUrl(url)).toBe(expected);
  });
});

describe('dialView', () => {
  // Only its being a function matters; `dialView` does not call it. The reserved row passes it
  // too, to show that a callback alone does not make a room bookable.
  const book = () => {};
  it.each([
    [
      'free and bookable',
      { isFree: true, isInUse: false, onBook: book },
      {
        state: 'free',
        word: 'Free',
        color: 'rgba(73, 226, 194, 1)',
        icon: 'plus',
        tooltip: 'Book this room now',
        bookable: true,
        ringWidth: 14,
        fill: null,
      },
    ],
    [
      'free, under 5 minutes',
      { isFree: true, isInUse: false, onBook: null },
      {
        state: 'free',
        icon: 'locked-clock',
        tooltip: 'Less than 5 minutes remain before the next meeting',
        bookable: false,
      },
    ],
    [
      'reserved',
      { isFree: false, isInUse: false, onBook: book },
      {
        state: 'reserved',
        word: 'Reserved',
        color: 'rgba(255, 181, 107, 1)',
        icon: 'locked-clock',
        // The lock says what it means: reserved is not in use.
        tooltip: 'Room is reserved',
        bookable: false,
      },
    ],
    [
      'in use',
      { isFree: false, isInUse: true },
      {
        state: 'inUse',
        word: 'IN USE',
        color: 'rgba(255, 59, 92, 1)',
        ringWidth: 17,
        fill: 'rgba(46, 8, 16, 0.2)',
        glow: { color: 'rgba(255, 59, 92, 0.55)', blur: 112, spread: 14 },
        tooltip: 'Room is in use',
      },
    ],
  ])('%s', (_name, input, expected) => {
    // `toMatchObject` ignores fields a row leaves out, so a row pins only what it lists, plus the
    // capacity label.
    expect(dialView({ capacity: 6, statusLine: 'x', ...input })).toMatchObject({
      capacityLabel: 'Capacity 6',
      ...expected,
    });
  });
});
