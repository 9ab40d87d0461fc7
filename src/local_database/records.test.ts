import { describe, expect, it } from 'vitest';
import { Instant } from '../time/instant.ts';
import { normalizeBooking, normalizeRoom, type RecordContext } from './records.ts';
import { flagRule, integerRule, realRule, textRule } from './value_rules.ts';

const NOW = Instant.fromEpochMs(Date.UTC(2026, 2, 5, 10, 15));
let nextLocal = -1_000;
const ctx: RecordContext = {
  now: () => NOW,
  nowText: () => '2026-03-05T10:15:00.000Z',
  localId: () => nextLocal--,
};

describe('value rules', () => {
  it.each([
    [7.9, 7],
    [-7.9, -7],
    ['12', 12],
    ['  +42 ', 42],
    ['-0x1F', -31],
    ['0XfF', 255],
    ['8.5', 'default'],
    ['x', 'default'],
    ['', 'default'],
    [true, 'default'],
    ['9223372036854775807', 2 ** 63], // in range; a JavaScript number rounds it
    ['9223372036854775808', 'default'],
    ['-9223372036854775808', -(2 ** 63)],
    ['-9223372036854775809', 'default'],
    ['0x8000000000000000', 'default'],
    [undefined, 'default'],
  ])('integer rule: %j gives %s', (raw, expected) => {
    expect(integerRule(raw, -1)).toBe(expected === 'default' ? -1 : expected);
  });

  it.each([
    [21.5, 21.5],
    ['21.5', 21.5],
    [' -1e3 ', -1000],
    ['.5', 0.5],
    ['21,5', null],
    ['warm', null],
    [true, null],
    [undefined, null],
  ])('real rule: %j gives %j', (raw, expected) => {
    expect(realRule(raw)).toBe(expected);
  });

  it.each([
    [true, 1],
    [1, 1],
    [1.0, 1],
    ['true', 1],
    ['TRUE', 1],
    ['True', 1],
    ['1', 0],
    ['yes', 0],
    [false, 0],
    [2, 0],
    [undefined, 0],
  ])('flag rule: %j gives %s', (raw, expected) => {
    expect(flagRule(raw)).toBe(expected);
  });

  it.each([
    ['Board', 'Board'],
    [12, '12'],
    [8.5, '8.5'],
    [false, 'false'],
    [undefined, 'fallback'],
  ])('text rule: %j gives %j', (raw, expected) => {
    expect(textRule(raw, 'fallback')).toBe(expected);
  });
});

describe('room records', () => {
  it('reads PascalCase keys, numbers as text, and falls back to defaults', () => {
    expect(
      normalizeRoom({ ID: '12', Name: 'Board', Capacity: '8.5', Extra: 'dropped' }, ctx),
    ).toEqual({
      id: 12,
      name: 'Board',
      location: '',
      capacity: 0,
      status: 'AVAILABLE',
      people: 0,
      temperature: null,
      humidity: null,
      environment_enabled: 0,
      min_people_ac_on: 2,
      empty_ac_off_minutes: 15,
      updated_at: '2026-03-05T10:15:00.000Z',
      dirty: 0,
    });
  });

  it.each([
    [{ id: 7.9 }, 7],
    [{ id: null, ID: 5 }, 5],
    [{ id: 3, ID: 5 }, 3],
  ])('takes the id from %j', (source, id) => {
    expect(normalizeRoom(source, ctx).id).toBe(id);
  });

  it('gives a room without a readable id a new local id', () => {
    expect(normalizeRoom({ id: 'x' }, ctx).id).toBeLessThan(0);
  });

  it('keeps the column order of the table', () => {
    expect(
      Object.keys(normalizeRoom({ status: 'busy', MinPeopleACOn: '4', Temperature: '22.5' }, ctx)),
    ).toEqual([
      'id',
      'name',
      'location',
      'capacity',
      'status',
      'people',
      'temperature',
      'humidity',
      'environment_enabled',
      'min_people_ac_on',
      'empty_ac_off_minutes',
      'updated_at',
      'dirty',
    ]);
  });
});

describe('booking records', () => {
  it('upper-cases the status, keeps the source and e-mail as sent', () => {
    const booking = normalizeBooking(
      {
        ID: 4,
        RoomID: '2',
        status: 'checked_in',
        source: 'panel',
        OrganizerEmail: ' Jane@X.io ',
        external_event_id: 77,
      },
      ctx,
    );
    expect(booking).toMatchObject({
      id: 4,
      room_id: 2,
      title: 'Meeting',
      status: 'CHECKED_IN',
      source: 'panel',
      organizer_email: ' Jane@X.io ',
      external_event_id: '77',
      calendar_id: null,
      sync_status: 'SYNCED',
    });
  });

  it('stores start and end in UTC; missing or unreadable times become now', () => {
    const local = new Date(2026, 2, 5, 10, 0).getTime();
    const booking = normalizeBooking({ start_time: '2026-03-05 10:00', EndTime: 'soon' }, ctx);
    expect(booking.start_time).toBe(new Date(local).toISOString());
    expect(booking.end_time).toBe('2026-03-05T10:15:00.000Z');
    expect(normalizeBooking({}, ctx).start_time).toBe('2026-03-05T10:15:00.000Z');
  });

  it('keeps six fraction digits from the server', () => {
    expect(normalizeBooking({ start_time: '2026-03-05T10:00:00.123456Z' }, ctx).start_time).toBe(
      '2026-03-05T10:00:00.123456Z',
    );
  });
});
