/*
 * Checks the wording a technician reads: stored times set against a fixed `now`, ages at the edges
 * of each unit, kiosk modes, and which set-up field an error sentence belongs to. Times are built
 * from local parts and handed over as ISO text, so the expected clock readings do not depend on
 * the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { de } from '../shared/texts/de.ts';
import { en } from '../shared/texts/en.ts';
import { fr } from '../shared/texts/fr.ts';
import { setupErrorField } from '../startup/PanelSetupScreen.tsx';
import { agoText, diagnosticTime, kioskModeText } from './diagnostics_text.ts';

/**
 * Month 11 is December. Just after midnight, 21:00 on the 20th is only 3 h 25 min back and yet
 * needs its day.
 */
const now = new Date(2026, 11, 21, 0, 25, 34);
const local = (h: number, m: number, s: number, day = 21) =>
  new Date(2026, 11, day, h, m, s).toISOString();

describe('the diagnostics in the page’s language', () => {
  it.each([
    ['a moment ago', en, local(0, 25, 31), '00:25:31, 3 s ago'],
    ['in German', de, local(0, 25, 31), '00:25:31, vor 3\u00a0s'],
    ['in French, minutes ago', fr, local(0, 13, 0), '00:13:00, il y a 12\u00a0min'],
    ['yesterday, with its day', en, local(21, 0, 0, 20), '20/12/2026 21:00:00, 3 h ago'],
    ['German day', de, local(21, 0, 0, 18), '18.12.2026 21:00:00, vor 2 Tagen'],
    ['nothing stored', en, '', '\u2014'],
    ['not a time: as it is', en, 'soon', 'soon'],
  ])('%s', (_name, texts, stored, shown) => {
    expect(diagnosticTime(stored, now, texts)).toBe(shown);
  });

  // Hours run on to 48 h, so "1 day" does not occur; a time ahead of the clock counts as 0 s.
  it.each([
    [59, '59 s ago'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 h ago'],
    [47 * 3600, '47 h ago'],
    [48 * 3600, '2 days ago'],
    [-5, '0 s ago'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(agoText(seconds, en)).toBe(text);
  });

  it('says the kiosk modes the hosts report in the language, another as it came', () => {
    expect(['KIOSK', 'UNLOCKED', 'UNKNOWN', 'LOCK_TASK'].map((m) => kioskModeText(m, fr))).toEqual([
      'KIOSQUE',
      'DÉVERROUILLÉ',
      'INCONNU',
      'LOCK_TASK',
    ]);
    expect(kioskModeText('UNLOCKED', en)).toBe('UNLOCKED');
  });
});

describe('the set-up screen’s errors stand above their fields', () => {
  it.each([
    [en.setup.serverNotHttps, 'server'],
    [de.setup.installationMissing, 'installation'],
    [en.setup.tenantKeyMissing, 'tenantKey'],
    [en.setup.roomIdInvalid, 'room'],
    [fr.setup.pinRule, 'pin'],
    ['invalid_panel_credentials', 'form'],
  ])('%s: %s', (error, field) => {
    // An error that no catalogue holds is looked up with the English texts.
    const texts = [en, de, fr].find((t) => Object.values(t.setup).includes(error)) ?? en;
    expect(setupErrorField(error, texts)).toBe(field);
  });
});
