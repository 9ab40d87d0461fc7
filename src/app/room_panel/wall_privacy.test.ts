/*
 * Checks that the personal texts of a booking stay off the room panel when the settings ask for
 * it. `state` builds a panel state with one running and two later bookings, `wall` passes it
 * through `panelView`, and `textsOf` flattens the resulting view so that one search covers the
 * strings in it. The privacy test is paired with one that finds the same texts when nothing is
 * set, which proves they were hidden and not just missing from the data. `wallDisclosure` is
 * tested apart, from settings to flags.
 */
import { describe, expect, it } from 'vitest';
import type { RoomActivation } from '../startup/room_activation.ts';
import { panelView } from './panel_view.ts';
import { wallDisclosure } from './wall_privacy.ts';
import type { PanelSettings } from '../../api_client.ts';
import { panelStateOf, type BookingParts } from '../../test_support/panel_states.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-3',
  roomId: 3,
  roomName: 'Atlas',
  location: 'Level 2',
  capacity: 6,
  companyName: 'Acme',
};

/**
 * Local time, with month 2 being March, so the clock times expected below do not depend on the
 * machine's time zone.
 */
const now = new Date(2025, 2, 5, 9, 0, 0);
/**
 * Offsets may be negative: `at(-30)` is 08:30 local time, written as a UTC instant.
 */
const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

/** Names, addresses and titles that must not reach the wall. */
const SECRETS = ['Merger talks', 'Dana Whitfield', 'dana@acme.test', 'Board Review', 'Li Wei'];

/**
 * The start offset doubles as the id, so bookings with different starts get different ids. `extra`
 * is spread last and may replace the default status.
 */
const booking = (from: number, to: number, extra: BookingParts): BookingParts => ({
  id: from,
  start_time: at(from),
  end_time: at(to),
  status: 'CONFIRMED',
  ...extra,
});

function state(settings: Partial<PanelSettings>, checkedIn = false) {
  const current = booking(-30, 30, {
    title: 'Merger talks',
    organizer_name: 'Dana Whitfield',
    organizer_email: 'dana@acme.test',
    organizer_role: 'company_owner',
    status: checkedIn ? 'CHECKED_IN' : 'CONFIRMED',
  });
  // The second of these has an address in its name field, which a filter looking at e-mail keys
  // alone would let through.
  const later = [
    booking(60, 90, {
      title: 'Board Review',
      organizer_name: 'Li Wei',
      organizer_email: 'li@x.test',
    }),
    booking(120, 150, { title: 'x', organizer_name: 'dana@acme.test' }),
  ];
  return panelStateOf({
    room: { id: 3, name: 'Atlas', capacity: 6 },
    current_booking: current,
    next_booking: later[0],
    upcoming_bookings: later,
    free_for_minutes: -1,
    settings,
  });
}

/** Every text anywhere in a value, however deep. */
function textsOf(value: unknown): string[] {
  // Only values are collected, not keys. Numbers, booleans, null and Date objects add nothing.
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsOf);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(textsOf);
  return [];
}

function wall(settings: Partial<PanelSettings>, checkedIn = false) {
  return panelView({
    state: state(settings, checkedIn),
    binding,
    now,
    online: true,
    lastSyncAt: now,
    syncError: null,
  });
}

describe('privacy mode on the wall', () => {
  it.each([false, true])(
    'no view field holds a title, name or e-mail (checked in: %s)',
    (checkedIn) => {
      // Joined into one text, the check is a substring search, so a secret inside a longer line is
      // found as well.
      const texts = textsOf(wall({ privacy_mode: true }, checkedIn)).join('\n');
      // The role is stored as `company_owner` but drawn as "Company Owner", so the drawn form is
      // the one to look for.
      for (const secret of [...SECRETS, 'li@x.test', 'Company Owner']) {
        expect(texts).not.toContain(secret);
      }
    },
  );

  it('keeps the times and the state, and titles read "Private meeting"', () => {
    const v = wall({ privacy_mode: true });
    expect(v.status).toBe('reserved');
    // The meeting runs from 08:30 to 09:30 and it is 09:00, which leaves 30 minutes.
    expect(v.availabilityText).toBe('30 min remaining');
    expect(v.nowCard.title.text).toBe('Private meeting');
    expect(v.nowCard.line1.text).toBe('05/03/2025  \u2022  08:30 \u2014 09:30');
    expect(v.upcoming.map((e) => [e.time, e.title])).toEqual([
      ['10:00 \u2014 10:30', 'Private meeting'],
      ['11:00 \u2014 11:30', 'Private meeting'],
    ]);
  });

  it('shows everything without the setting (the control case of the test above)', () => {
    const texts = textsOf(wall({})).join('\n');
    for (const secret of SECRETS) expect(texts).toContain(secret);
  });
});

describe('organiser e-mails left out', () => {
  it('leaves out every address and keeps the names and titles', () => {
    const v = wall({ show_organizer_email: false });
    const texts = textsOf(v).join('\n');
    expect(texts).not.toMatch(/@/);
    expect(v.nowCard.line3.text).toBe('Dana Whitfield \u2022 Company Owner');
    // The last organiser was named by an address, so the name is dropped and the general wording
    // takes its place.
    expect(v.upcoming.map((e) => [e.title, e.organizer])).toEqual([
      ['Board Review', 'Li Wei'],
      ['x', 'Booked meeting'],
    ]);
  });
});

describe('wallDisclosure', () => {
  it.each<
    [string, Partial<PanelSettings> | null, { privacyMode: boolean; showOrganizerEmail: boolean }]
  >([
    ['no state yet', null, { privacyMode: false, showOrganizerEmail: true }],
    ['the defaults', {}, { privacyMode: false, showOrganizerEmail: true }],
    [
      'as the store writes them',
      { privacy_mode: true, show_organizer_email: false },
      { privacyMode: true, showOrganizerEmail: false },
    ],
  ])('%s', (_name, settings, expected) => {
    // Null stands for a state not yet loaded and is passed on as it is; an empty object becomes a
    // state whose settings `panelStateOf` fills in.
    expect(wallDisclosure(settings === null ? null : panelStateOf({ settings }))).toEqual(expected);
  });
});
