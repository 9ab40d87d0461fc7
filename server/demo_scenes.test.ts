import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, officeHoursClosedAt, type DemoRoom } from './seed.ts';
import { panelOf, test, type StandInFixture } from './test_support.ts';
import { Instant } from '../protocol/time_values.ts';

const MINUTE = 60_000;
/**
 * The lookup goes by name in the seed data, not on the server. The `!` only quiets the compiler: a
 * misspelt name comes out as undefined and fails later, where the room is used.
 */
const room = (name: string): DemoRoom => DEMO_SETTINGS.rooms.find((r) => r.name === name)!;
/**
 * The exact-settings test filters each room by this list, so a setting key that is not listed here
 * goes unnoticed there.
 */
const SETTING_KEYS = [
  'auto_release_minutes',
  'privacy_mode',
  'show_organizer_email',
  'office_hours',
  'walk_in_booking',
];

/**
 * Applied by a cast to parsed JSON, so nothing checks it at run time; the times stay text until
 * Date.parse reads them.
 */
type Wire = {
  id: number;
  title: string;
  organizer_name: string;
  start_time: string;
  end_time: string;
  status: string;
};

async function stateOf(standIn: StandInFixture, name: string) {
  const reply = await standIn.call('panel-state', panelOf(room(name)));
  expect(reply.status).toBe(200);
  return reply.json;
}

describe('panel settings of the demo rooms', () => {
  // An empty object means none of the keys in SETTING_KEYS may appear on the room. Lantern's days
  // are matched by pattern only, while its hours are fixed.
  test.for([
    ['Beacon', { auto_release_minutes: 10 }],
    [
      'Lantern',
      { office_hours: expect.stringMatching(/^[A-Z][a-z]{2}-[A-Z][a-z]{2} 08:00-18:00$/) },
    ],
    ['Cove', { privacy_mode: true }],
    ['Marina', {}],
    ['Meridian', { walk_in_booking: true }],
    ['Harbour', {}],
    ['Lighthouse', {}],
    ['Quay', {}],
    ['Atlas', {}],
  ] as const)('%s carries exactly its own settings', async ([name, settings], { standIn }) => {
    const state = await stateOf(standIn, name);
    const carried = Object.fromEntries(
      Object.entries(state.room).filter(([key]) => SETTING_KEYS.includes(key)),
    );
    // Because other room fields were filtered out first, equality here fails on a missing setting
    // as well as on an extra one.
    expect(carried).toEqual(settings);
    // The company carries none, so rooms without settings of their own keep the defaults.
    expect(Object.keys(state.company).sort()).toEqual(['company_name', 'logo_url']);
  });

  test('settings set and removed through the control interface, the locale on the company', async ({
    standIn,
  }) => {
    const harbour = room('Harbour');
    // The 0 and the false are deliberate edge cases: both are falsy, yet must come back as set
    // values and not as absent ones.
    const set = await standIn.control('POST', '/control/rooms', {
      id: harbour.id,
      auto_release_minutes: 0,
      show_organizer_email: false,
      office_hours: 'Mon-Fri 07:00-19:00',
    });
    expect(set.status).toBe(200);
    await standIn.control('POST', '/control/company', {
      locale: 'de',
      auto_release_minutes: 5,
      privacy_mode: true,
    });
    let state = await stateOf(standIn, 'Harbour');
    expect(state.room).toMatchObject({
      auto_release_minutes: 0,
      show_organizer_email: false,
      office_hours: 'Mon-Fri 07:00-19:00',
    });
    // The company has privacy_mode true at this point, so its absence here shows that company
    // settings are not merged into the room.
    expect(state.room).not.toHaveProperty('privacy_mode');
    // The company's settings travel on the company, for the panel to weigh against the room's.
    expect(state.company).toMatchObject({
      locale: 'de',
      auto_release_minutes: 5,
      privacy_mode: true,
    });
    expect(state.company).not.toHaveProperty('office_hours');

    // A field left out keeps its value; null removes it.
    await standIn.control('POST', '/control/rooms', { id: harbour.id, office_hours: null });
    // auto_release_minutes is left out of this request, which is why the company must still report
    // 5 below.
    await standIn.control('POST', '/control/company', { locale: null, privacy_mode: null });
    state = await stateOf(standIn, 'Harbour');
    expect(state.room).toMatchObject({ auto_release_minutes: 0, show_organizer_email: false });
    expect(state.room).not.toHaveProperty('office_hours');
    expect(state.company).not.toHaveProperty('locale');
    expect(state.company).not.toHaveProperty('privacy_mode');
    expect(state.company.auto_release_minutes).toBe(5);
  });

  test.for([
    ['auto_release_minutes', -5],
    ['auto_release_minutes', 'soon'],
    ['privacy_mode', 'yes'],
    ['office_hours', 9],
  ] as const)('refuses %s %j, on a room and on the company', async ([key, value], { standIn }) => {
    // The computed key sends one bad setting at a time, and the expected message is built from the
    // same key, for example invalid_privacy_mode. The local name hides the room helper inside this
    // test.
    const room = await standIn.control('POST', '/control/rooms', { id: 11, [key]: value });
    expect([room.status, room.json.message]).toEqual([400, `invalid_${key}`]);
    const company = await standIn.control('POST', '/control/company', { [key]: value });
    expect([company.status, company.json.message]).toEqual([400, `invalid_${key}`]);
  });
});

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** Whether "Ddd-Ddd HH:MM-HH:MM" is open on the given weekday (Monday 0) at minute of day m. */
function openAt(hours: string, weekday: number, minuteOfDay: number): boolean {
  const match = /^(\w{3})-(\w{3}) (\d\d):(\d\d)-(\d\d):(\d\d)$/.exec(hours);
  if (!match) throw new Error(`unexpected office hours ${hours}`);
  const [, first, last, h1, m1, h2, m2] = match;
  const from = DAYS.indexOf(first!);
  const to = DAYS.indexOf(last!);
  // The comparison below cannot express a range that wraps past Sunday: Sat-Tue would give 5 and
  // 1, match no weekday, and let each "closed" check pass for nothing.
  expect(from).toBeLessThan(to);
  // Times become minutes of the day, so 08:00-18:00 is 480 to 1080. The closing minute is
  // excluded: 1079 is open, 1080 is closed.
  const opens = Number(h1) * 60 + Number(m1);
  const closes = Number(h2) * 60 + Number(m2);
  return weekday >= from && weekday <= to && minuteOfDay >= opens && minuteOfDay < closes;
}

describe('office hours closed at the seed', () => {
  // Every day of a week, at its first and last minute.
  const instants = Array.from(
    { length: 14 },
    (_, i) =>
      Date.parse('2026-03-02T00:00:00.000Z') +
      Math.floor(i / 2) * 24 * 60 * MINUTE +
      (i % 2) * (24 * 60 - 1) * MINUTE,
  );
  // Even indexes give midnight and odd ones 23:59 of the same day: index 3 is day 1 plus 1439
  // minutes, Tuesday 3 March at 23:59 UTC.
  it.each(instants.map((ms) => [new Date(ms).toISOString(), ms] as const))(
    'at %s, in every time zone',
    (_, ms) => {
      const hours = officeHoursClosedAt(Instant.fromEpochMs(ms));
      // Quarter-hour steps from UTC-12 to UTC+14. One instant falls on more than one local date:
      // Monday 00:00 UTC runs from Sunday 12:00 to Monday 14:00, so the hours must be closed on
      // both days.
      for (let offset = -12 * 60; offset <= 14 * 60; offset += 15) {
        // The instant is shifted and then read with the UTC getters, which keeps the machine's own
        // time zone out of the result.
        const local = new Date(ms + offset * MINUTE);
        // getUTCDay counts from Sunday as 0, while DAYS starts at Monday: Sunday becomes (0 + 6) %
        // 7 = 6 and Monday 0.
        const weekday = (local.getUTCDay() + 6) % 7;
        const minute = local.getUTCHours() * 60 + local.getUTCMinutes();
        expect(openAt(hours, weekday, minute), `${hours} at UTC${offset / 60}`).toBe(false);
      }
    },
  );
});

describe('the demo scenes hold whatever the time of day', () => {
  const TIMES = [
    '2026-03-04T00:04:10.000Z',
    '2026-03-04T06:59:59.000Z',
    '2026-03-04T12:30:00.000Z',
    '2026-03-07T18:45:30.000Z',
    '2026-03-08T23:55:00.000Z',
  ];

  test.for(TIMES)('seeded at %s', async (at, { standIn }) => {
    standIn.clock.ms = Date.parse(at);
    expect((await standIn.control('POST', '/control/reset', { seed: 'demo' })).status).toBe(200);
    const now = standIn.clock.ms;
    const ms = (text: string) => Date.parse(text);

    // The rooms every earlier test knows.
    const harbour = await stateOf(standIn, 'Harbour');
    expect([harbour.room.status, harbour.current_booking]).toEqual(['AVAILABLE', null]);
    expect(ms(harbour.next_booking.start_time) - now).toBeGreaterThanOrEqual(30 * MINUTE);
    const lighthouse = await stateOf(standIn, 'Lighthouse');
    expect(lighthouse.room.status).toBe('RESERVED');
    expect(ms(lighthouse.next_booking.start_time) - now).toBeLessThanOrEqual(10 * MINUTE);
    expect((await stateOf(standIn, 'Quay')).room.status).toBe('IN_USE');
    expect((await stateOf(standIn, 'Atlas')).current_booking.status).toBe('CONFIRMED');

    // Check in, or watch it released: started 4 to 5 minutes ago, released 10 minutes after its
    // start, so whoever opens the demo has at least five minutes to check it in.
    const beacon = await stateOf(standIn, 'Beacon');
    expect([beacon.room.status, beacon.current_booking.status]).toEqual(['RESERVED', 'CONFIRMED']);
    // The allowed span is one minute wide, so it holds exactly one whole minute whatever the
    // seconds are. Seeded at 06:59:59, a start at 06:55:00 gives 4 minutes 59 seconds.
    const started = now - ms(beacon.current_booking.start_time);
    expect(started).toBeGreaterThan(4 * MINUTE);
    expect(started).toBeLessThanOrEqual(5 * MINUTE);
    expect(beacon.current_booking.external_event_id).toEqual(expect.any(String));

    // Extend or end early: every extension the panel offers fits.
    const marina = await stateOf(standIn, 'Marina');
    expect([marina.room.status, marina.current_booking.status]).toEqual(['IN_USE', 'CHECKED_IN']);
    expect(
      ms(marina.next_booking.start_time) - ms(marina.current_booking.end_time),
    ).toBeGreaterThanOrEqual(60 * MINUTE);

    // The agenda: free now, the rest of the local day hour by hour, three the next morning.
    const meridian = await stateOf(standIn, 'Meridian');
    expect([meridian.room.status, meridian.current_booking]).toEqual(['AVAILABLE', null]);
    const upcoming = (meridian.bookings as Wire[]).filter(
      (b) => ms(b.start_time) > now && b.status === 'CONFIRMED',
    );
    // Back-to-back meetings pass, overlaps fail. This also proves the list is in time order, which
    // the split into today and tomorrow relies on.
    for (const [i, b] of upcoming.entries()) {
      if (i > 0) expect(ms(b.start_time)).toBeGreaterThanOrEqual(ms(upcoming[i - 1]!.end_time));
    }
    const midnight = new Date(now);
    // Hour 24 rolls over to the next local midnight, across month ends too.
    midnight.setHours(24, 0, 0, 0);
    const today = upcoming.filter((b) => ms(b.start_time) < midnight.getTime());
    // Late in the evening no meeting may be left today: five minutes before midnight, one at least
    // 30 minutes ahead already falls on the next day.
    if (today.length > 0) {
      const ahead = ms(today[0]!.start_time) - now;
      expect(ahead).toBeGreaterThanOrEqual(30 * MINUTE);
      expect(ahead).toBeLessThanOrEqual(60 * MINUTE);
      for (const [i, b] of today.entries())
        if (i > 0) expect(ms(b.start_time) - ms(today[i - 1]!.start_time)).toBe(60 * MINUTE);
    }
    // Until midnight, or a dozen.
    const last = today.length > 0 ? ms(today.at(-1)!.start_time) : now;
    // With no meeting today, last is now, so an empty rest of the day passes only within an hour
    // of midnight. With a last start at 23:00 the distance is exactly 60 minutes and still passes.
    if (today.length < 12) expect(midnight.getTime() - last).toBeLessThanOrEqual(60 * MINUTE);
    const tomorrow = upcoming.slice(today.length).map((b) => {
      const start = new Date(b.start_time);
      return [start.getDate(), start.getHours(), start.getMinutes()];
    });
    // midnight already belongs to the next day, so its date is tomorrow's.
    const day = midnight.getDate();
    expect(tomorrow).toEqual([
      [day, 8, 30],
      [day, 9, 30],
      [day, 11, 0],
    ]);

    // Quiet now: outside its office hours here, and nothing booked.
    const lantern = await stateOf(standIn, 'Lantern');
    const local = new Date(now);
    expect(
      openAt(
        lantern.room.office_hours,
        (local.getDay() + 6) % 7,
        local.getHours() * 60 + local.getMinutes(),
      ),
    ).toBe(false);
    expect([lantern.room.status, lantern.bookings]).toEqual(['AVAILABLE', []]);

    // Privacy: a meeting on the wall, with a title and an organiser to hide.
    const cove = await stateOf(standIn, 'Cove');
    expect([cove.room.status, cove.room.privacy_mode]).toEqual(['IN_USE', true]);
    // The reply carries both texts in full although privacy_mode is true, so hiding them is left
    // to whoever displays the booking.
    expect(cove.current_booking).toMatchObject({
      title: expect.stringMatching(/\w/),
      organizer_name: expect.stringMatching(/\w/),
    });
  });
});
