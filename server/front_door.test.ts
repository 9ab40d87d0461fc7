/*
 * Exercises what a room's panel learns and may do beyond its own calendar: nearby rooms,
 * broadcasts, booking addresses and problem reports. Tests act as a panel through `standIn.call`,
 * change the server's state through `standIn.control`, and read or move time through
 * `standIn.clock`. Expected names, floors and texts come from the demo data, so a change there
 * shows up here.
 */
import { describe, expect } from 'vitest';
import {
  ATLAS,
  HARBOUR,
  LIGHTHOUSE,
  panelOf,
  QUAY,
  test,
  type StandInFixture,
} from './test_support.ts';

const MINUTE = 60_000;

/**
 * The booking panel and the booked room are separate arguments, so a panel can try a room other
 * than its own. The start is cut to the whole minute, so the booking already runs: at 09:05:40 it
 * covers 09:05:00 to 09:20:00. `ref` gives each attempt its own `client_ref`; refusals are
 * returned for the caller to check.
 */
function bookFrom(standIn: StandInFixture, panel: typeof HARBOUR, roomId: number, ref: string) {
  const start = new Date(Math.floor(standIn.clock.ms / MINUTE) * MINUTE);
  return standIn.call('bookings-push', {
    ...panelOf(panel),
    room_id: roomId,
    action: 'UPSERT',
    client_ref: `panel:${panel.panel.installationId}:${ref}`,
    booking_id: null,
    status: 'CHECKED_IN',
    booking: {
      room_id: roomId,
      title: 'Ad-hoc Meeting',
      organizer_email: 'maya.okafor@larkspur.example',
      start_time: start.toISOString(),
      end_time: new Date(start.getTime() + 15 * MINUTE).toISOString(),
      status: 'CHECKED_IN',
      source: 'PANEL',
    },
  });
}

describe('nearby rooms', () => {
  test('lists the other rooms, the same floor first, with whether each is free and until when', async ({
    standIn,
  }) => {
    const { json } = await standIn.call('panel-state', panelOf(QUAY));
    // Order is the point here: by distance in floors from Quay, then by name, so Cove, Harbour and
    // Lighthouse, all one floor away, come alphabetically.
    const names = json.nearby_rooms.map((r: { name: string }) => r.name);
    // Quay is on level 3: Meridian beside it, then level 2, level 1 and the ground floor.
    expect(names).toEqual([
      'Meridian',
      'Cove',
      'Harbour',
      'Lighthouse',
      'Beacon',
      'Marina',
      'Atlas',
      'Lantern',
    ]);
    const harbour = json.nearby_rooms.find((r: { id: number }) => r.id === HARBOUR.id);
    // `free_until` is the start of Harbour's next booking, so the test pins its UTC form and not
    // the hour.
    expect(harbour).toEqual({
      id: HARBOUR.id,
      name: 'Harbour',
      location: HARBOUR.location,
      capacity: 8,
      floor: 2,
      free: true,
      free_until: expect.stringMatching(/Z$/),
      busy_until: null,
    });
    const atlas = json.nearby_rooms.find((r: { id: number }) => r.id === ATLAS.id);
    // Atlas has a booking running at the fixture's time; a busy room gives no `free_until`, even
    // with more bookings ahead.
    expect(atlas).toMatchObject({ free: false, free_until: null, busy_until: expect.any(String) });
  });

  test('a panel books a listed room of the company for now; an unlisted or unknown one is refused', async ({
    standIn,
  }) => {
    const booked = await bookFrom(standIn, QUAY, HARBOUR.id, '1');
    expect(booked.status).toBe(200);
    expect(booked.json.booking).toMatchObject({ room_id: HARBOUR.id, status: 'CHECKED_IN' });
    // Now Harbour is busy for Quay's panel, and its slot is taken for everyone.
    const after = (await standIn.call('panel-state', panelOf(QUAY))).json;
    // The end must equal that of the booking just made, which ties the listing to the stored
    // booking.
    expect(after.nearby_rooms.find((r: { id: number }) => r.id === HARBOUR.id)).toMatchObject({
      free: false,
      busy_until: booked.json.booking.end_time,
    });
    // Harbour is on Lighthouse's list too, so this refusal comes from the overlap and not from the
    // listing rule.
    const again = await bookFrom(standIn, LIGHTHOUSE, HARBOUR.id, '2');
    expect([again.status, again.json.message]).toEqual([409, 'booking_conflict']);

    const unknown = await bookFrom(standIn, QUAY, 999, '3');
    expect([unknown.status, unknown.json.message]).toEqual([404, 'room_not_found']);
    // Only eight rooms are listed: a ninth room, added last and on no floor, is not offered.
    await standIn.control('POST', '/control/rooms', { id: 40, name: 'Annex' });
    // Without a floor the room sorts behind all that have one, so the cut at eight drops it. It
    // does exist, hence 403 and not the 404 of room 999.
    const unlisted = await bookFrom(standIn, QUAY, 40, '4');
    expect([unlisted.status, unlisted.json.message]).toEqual([403, 'room_not_bound']);
  });
});

describe('broadcasts', () => {
  test('the company hears the graver of its own and the room’s, and none past its end', async ({
    standIn,
  }) => {
    // A room with no live broadcast has the field left out, which reads as undefined here.
    const broadcastOf = async (room: typeof HARBOUR) =>
      (await standIn.call('panel-state', panelOf(room))).json.broadcast;
    // The demo's one: a warning for Atlas alone.
    expect(await broadcastOf(ATLAS)).toMatchObject({ level: 'warning', title: 'Fire alarm test' });
    expect(await broadcastOf(HARBOUR)).toBeUndefined();

    // No `room_id` means the whole company. An emergency outweighs the warning Atlas has of its
    // own, so Atlas hears it as well.
    const set = await standIn.control('POST', '/control/broadcast', {
      id: 'evac',
      title: 'Evacuate the building',
      message: 'Use the stairs.',
      level: 'emergency',
      minutes: 10,
    });
    expect(set.status).toBe(200);
    for (const room of [HARBOUR, ATLAS, QUAY]) {
      expect(await broadcastOf(room)).toEqual({
        id: 'evac',
        title: 'Evacuate the building',
        message: 'Use the stairs.',
        level: 'emergency',
        end_time: new Date(standIn.clock.ms + 10 * MINUTE).toISOString(),
      });
    }
    // This lands exactly on the end time, and a broadcast must end later than now to be heard.
    // Atlas falls back to its own, which was stored under its room all along.
    standIn.clock.advanceMinutes(10);
    expect(await broadcastOf(HARBOUR)).toBeUndefined();
    expect(await broadcastOf(ATLAS)).toMatchObject({ id: 'demo-14' });

    // The new info takes the company's place but weighs less than Atlas's warning, so Atlas hears
    // it once its own is cleared.
    await standIn.control('POST', '/control/broadcast', { level: 'info', minutes: 5 });
    expect(
      (await standIn.control('DELETE', `/control/broadcast?room_id=${ATLAS.id}`)).json,
    ).toEqual({
      cleared: true,
    });
    expect(await broadcastOf(ATLAS)).toMatchObject({ level: 'info' });
    await standIn.control('DELETE', '/control/broadcast');
    expect(await broadcastOf(ATLAS)).toBeUndefined();
  });

  // Each request breaks one rule. With neither `minutes` nor an end time there is no end to read,
  // hence `invalid_end_time`.
  test.for([
    [{ level: 'loud', minutes: 5 }, 'invalid_level'],
    [{ level: 'info' }, 'invalid_end_time'],
    [{ level: 'info', minutes: -1 }, 'invalid_minutes'],
    [{ level: 'info', minutes: 5, room_id: 999 }, 'room_not_found'],
  ] as const)('a broadcast %j is refused with %s', async ([request, word], { standIn }) => {
    const reply = await standIn.control('POST', '/control/broadcast', request);
    expect([reply.status >= 400, reply.json.message]).toEqual([true, word]);
  });
});

describe('booking address', () => {
  test('the room’s own, else the company’s, left out when neither is set', async ({ standIn }) => {
    // Gives the room's own address and the company's side by side, so a test can see which of the
    // two is set.
    const urls = async (room: typeof HARBOUR) => {
      const { json } = await standIn.call('panel-state', panelOf(room));
      return [json.room.booking_url, json.company.booking_url];
    };
    expect(await urls(HARBOUR)).toEqual([
      'https://book.larkspur.example/rooms/{room_id}',
      undefined,
    ]);
    expect(await urls(QUAY)).toEqual([undefined, undefined]);
    await standIn.control('POST', '/control/booking-url', {
      booking_url: 'https://b.example/{room_id}',
    });
    expect(await urls(QUAY)).toEqual([undefined, 'https://b.example/{room_id}']);
    // Null removes Harbour's own address and leaves the company's in place.
    await standIn.control('POST', '/control/booking-url', {
      room_id: HARBOUR.id,
      booking_url: null,
    });
    expect(await urls(HARBOUR)).toEqual([undefined, 'https://b.example/{room_id}']);
  });
});

describe('reported problems', () => {
  // `extra` is spread last, so a case can replace one field of an otherwise valid report.
  const report = (eventKey: string, extra: Record<string, unknown> = {}) => ({
    tenant_key: HARBOUR.panel.tenantKey,
    installation_id: HARBOUR.panel.installationId,
    event_type: 'ROOM_ISSUE_REPORTED',
    event_key: eventKey,
    report: {
      room_id: HARBOUR.id,
      room_name: 'Harbour',
      category: 'video_call',
      note: 'No picture',
      reported_at: '2026-03-04T09:05:00.000Z',
      ...extra,
    },
  });

  test('are taken once per event key, WhatsApp on or off', async ({ standIn }) => {
    // Turned off first, to show that taking a report does not depend on it.
    await standIn.control('POST', '/control/integrations/whatsapp', { enabled: false });
    expect((await standIn.call('booking-notification', report('r1'))).json).toMatchObject({
      duplicate: false,
    });
    expect((await standIn.call('booking-notification', report('r1'))).json).toMatchObject({
      duplicate: true,
    });
    // The list must hold exactly one entry, so the repeated key was answered but not stored again.
    expect((await standIn.control('GET', '/control/reports')).json).toEqual([
      expect.objectContaining({
        event_key: 'r1',
        installation_id: HARBOUR.panel.installationId,
        room_id: HARBOUR.id,
        category: 'video_call',
        note: 'No picture',
      }),
    ]);
  });

  // A `room_id` that is text gets the same word as a missing one.
  test.for([
    [{ category: 'smell' }, 'invalid_category'],
    [{ note: 'x'.repeat(501) }, 'invalid_note'],
    [{ room_id: 'here' }, 'missing_room_id'],
  ] as const)('a report with %j is refused with %s', async ([extra, word], { standIn }) => {
    const reply = await standIn.call('booking-notification', report('r2', extra));
    expect([reply.status, reply.json.message]).toEqual([400, word]);
  });
});
