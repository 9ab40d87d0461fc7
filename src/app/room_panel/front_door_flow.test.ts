/*
 * Exercises FrontDoorFlow without a screen or a server, through its dialogs for a free room
 * nearby, a later slot and a problem report. A test builds its flow with flowWith, drives it with
 * the calls a person's taps would cause, then reads flow.state, the messages said and the
 * refreshes asked for. The clock stands at 09:02 over one fixed panel state, and the expected
 * durations and end times follow from the two. Deferred promises hold an answer back where a test
 * has to act while it is pending.
 */
import { describe, expect, it } from 'vitest';
import { NearbyBookingError } from '../../api_client.ts';
import { deferred } from '../../test_support/deferred.ts';
import { panelStateOf } from '../../test_support/panel_states.ts';
import { CodedError } from '../../values/failures.ts';
import { en } from '../shared/texts/en.ts';
import { FrontDoorFlow, type FrontDoorHost } from './front_door_flow.ts';
import { PageRuns } from './page_runs.ts';

const NOW = new Date(2026, 2, 4, 9, 2);
const at = (hour: number, minute: number) => new Date(2026, 2, 4, hour, minute);
const EMAIL = 'jonas.weber@larkspur.example';

/**
 * The clock falls inside the meeting that ends at 09:30 and the next one starts at 10:00, which
 * leaves 09:30 and 09:45 as the starts between them. Harbour is free until 09:47, 45 whole minutes
 * from 09:02.
 */
const STATE = panelStateOf({
  room: { id: 13, name: 'Quay' },
  current_booking: {
    id: 1,
    start_time: at(8, 30).toISOString(),
    end_time: at(9, 30).toISOString(),
    status: 'CHECKED_IN',
  },
  next_booking: null,
  upcoming_bookings: [
    {
      id: 2,
      start_time: at(10, 0).toISOString(),
      end_time: at(10, 30).toISOString(),
      status: 'CONFIRMED',
    },
  ],
  settings: { office_hours: '' },
  nearby_rooms: [
    {
      id: 11,
      name: 'Harbour',
      location: '',
      capacity: 8,
      floor: 2,
      free: true,
      free_until: at(9, 47).toISOString(),
      busy_until: null,
    },
  ],
});

/**
 * Builds a flow over a host whose requests succeed at once, and records the messages and which
 * kind of refresh was asked for. The overrides are spread last, so a test replaces just the
 * answers it is about. There is no emailDomain by default, which the flow reads as an empty
 * domain.
 */
function flowWith(overrides: Partial<FrontDoorHost> = {}) {
  const runs = new PageRuns();
  // Dialogs open and submit only while a run is going; without this the flow would ignore those
  // calls.
  runs.begin();
  const said: string[] = [];
  const refreshes: string[] = [];
  const host: FrontDoorHost = {
    runs,
    panelState: () => STATE,
    now: () => NOW,
    online: () => true,
    storageLost: () => false,
    bookNearby: async () => ({}),
    bookLater: async () => ({}),
    report: async () => true,
    drawAfterChange: async () => void refreshes.push('draw'),
    refreshFromServer: async () => void refreshes.push('server'),
    storageWasLost: () => {},
    showMessage: (text) => said.push(text),
    onChange: () => {},
    texts: () => en,
    ...overrides,
  };
  return { flow: new FrontDoorFlow(host), said, refreshes };
}

describe('find a room', () => {
  it('books the chosen room for what fits before it is taken, then says where to go', async () => {
    const calls: unknown[] = [];
    const { flow, said, refreshes } = flowWith({
      bookNearby: async (...args) => void calls.push(args),
    });
    await flow.openFindRoom();
    flow.chooseRoom(11);
    expect(flow.chosenRoom()?.durations.at(-1)).toBe(45); // free until 09:47
    expect(flow.state.frontDoor).toMatchObject({ minutes: 30 });
    // Submit trims and lowercases the address, so neither the spaces nor the capitals may reach
    // the host.
    flow.setEmail(`  ${EMAIL.toUpperCase()}`);
    await flow.submit();
    expect(calls).toEqual([[11, 30, EMAIL]]);
    expect(flow.state.frontDoor).toBeNull();
    // 09:02 plus the 30 minutes booked gives 09:32.
    expect(said).toEqual(['Harbour is booked for you until 09:32. Please go there now.']);
    expect(refreshes).toEqual(['server']);
  });

  // The offline sentence needs both an unreachable refusal and a host that is not online. After a
  // refusal the room stays chosen and busy drops, so the person can try again or go back.
  it.each([
    ['taken', true, 'Harbour was booked by someone else a moment ago. Please choose another room.'],
    [
      'refused',
      true,
      'Harbour could not be booked from this panel, so nothing was booked. Please book it at its own door.',
    ],
    ['unreachable', false, en.frontDoor.offline],
  ] as const)(
    'says plainly when the server answers %s (online %s)',
    async (refusal, online, sentence) => {
      const { flow } = flowWith({
        online: () => online,
        bookNearby: () => Promise.reject(new NearbyBookingError(refusal, refusal)),
      });
      await flow.openFindRoom();
      flow.chooseRoom(11);
      flow.setEmail(EMAIL);
      await flow.submit();
      expect(flow.state.frontDoor).toMatchObject({
        kind: 'find',
        roomId: 11,
        busy: false,
        error: sentence,
      });
    },
  );

  it('sends one booking at a time, and BACK returns to the list', async () => {
    const answer = deferred<unknown>();
    let calls = 0;
    const { flow } = flowWith({
      bookNearby: () => {
        calls += 1;
        return answer.promise;
      },
    });
    await flow.openFindRoom();
    flow.chooseRoom(11);
    flow.setEmail('not an address');
    // A malformed address stops submit before the request, so this one adds nothing to the calls
    // counted below.
    await flow.submit();
    expect(flow.state.frontDoor).toMatchObject({ error: en.quickBook.invalidEmail });
    flow.setEmail(EMAIL);
    // Left unawaited on purpose: submit raises the busy flag before its first wait, so the second
    // submit and the close already find it up.
    const first = flow.submit();
    void flow.submit();
    flow.close(); // ignored while it is sent
    expect(calls).toBe(1);
    answer.reject(new NearbyBookingError('taken', 'booking_conflict'));
    await first;
    // With busy down again, this close only clears the chosen room; one more would shut the
    // dialog.
    flow.close();
    expect(flow.state.frontDoor).toMatchObject({ kind: 'find', roomId: null });
  });
});

describe('the booking dialogs at the door', () => {
  it('complete the company domain after "@", book the completed address, and offer the usual durations first', async () => {
    const calls: unknown[] = [];
    const { flow } = flowWith({
      emailDomain: async () => 'larkspur.example',
      bookLater: async (...args) => void calls.push(args),
    });
    // The last meeting ends at 10:30 and none follows, so the durations from here reach the full
    // 120 minutes.
    await flow.openBookLater(at(10, 30));
    flow.setEmail('jonas.weber@lar');
    expect(flow.emailCompletion()).toBe(EMAIL);
    const all = flow.chosenStart()!.durations;
    expect(flow.durationChoice(all)).toMatchObject({
      usual: [15, 30, 45, 60, 90, 120],
      otherShown: false,
    });
    // A chosen step that is not usual keeps the others in sight.
    flow.selectMinutes(35);
    expect(flow.durationChoice(all)).toMatchObject({ otherShown: true, otherForced: true });
    flow.selectMinutes(30);
    flow.toggleOtherDurations();
    expect(flow.durationChoice(all).otherShown).toBe(true);
    // The field still holds the partial address; submit completes it itself before checking and
    // booking.
    await flow.submit();
    expect(calls).toEqual([[at(10, 30), 30, EMAIL]]);
  });

  it('a domain that arrives after the dialog was closed opens nothing again', async () => {
    const domain = deferred<string>();
    const { flow } = flowWith({ emailDomain: () => domain.promise });
    // The dialog is set before the domain is awaited, so there is already one for close to shut.
    const opening = flow.openFindRoom();
    flow.close();
    domain.resolve('larkspur.example');
    await opening;
    expect(flow.state.frontDoor).toBeNull();
  });
});

describe('book later', () => {
  it('opens on the gap tapped, keeps a duration that still fits, and books it', async () => {
    const calls: unknown[] = [];
    const { flow, said, refreshes } = flowWith({
      bookLater: async (...args) => void calls.push(args),
    });
    // A meeting's end is exclusive, so 09:30 is free although the current meeting ends then.
    await flow.openBookLater(at(9, 30));
    expect(flow.chosenStart()?.start).toEqual(at(9, 30));
    flow.selectMinutes(15);
    flow.chooseStart(at(9, 45)); // 15 minutes still fit before 10:00
    expect(flow.state.frontDoor).toMatchObject({ minutes: 15 });
    flow.setEmail(EMAIL);
    await flow.submit();
    expect(calls).toEqual([[at(9, 45), 15, EMAIL]]);
    expect(said).toEqual(['Booked: Today, 09:45\u201410:00.']);
    // Booking this room asks for a redraw after the change, where booking a nearby room refreshes
    // from the server.
    expect(refreshes).toEqual(['draw']);
  });

  it('says a taken slot as BOOK NOW does and shows the server’s schedule', async () => {
    const { flow, refreshes } = flowWith({
      bookLater: () => Promise.reject(new CodedError('booking_conflict', 'booking_conflict')),
    });
    await flow.openBookLater();
    expect(flow.chosenStart()?.start).toEqual(at(9, 30)); // the first start after the meeting
    flow.setEmail(EMAIL);
    await flow.submit();
    expect(flow.state.frontDoor).toMatchObject({ error: en.quickBook.conflict });
    // A conflict means the schedule on the panel is behind, so the flow fetches the server's while
    // the dialog stays open with its error.
    expect(refreshes).toEqual(['server']);
  });
});

describe('report a problem', () => {
  it('asks for a category first, then thanks the person', async () => {
    const sent: unknown[] = [];
    const { flow, said } = flowWith({ report: async (...args) => void sent.push(args) });
    flow.openReport();
    await flow.submit();
    expect(flow.state.frontDoor).toMatchObject({ error: en.frontDoor.chooseCategory });
    flow.chooseCategory('sound');
    flow.setNote('x'.repeat(300));
    await flow.submit();
    // The submit without a category sent nothing, and setNote had already cut the 300 characters
    // to 200.
    expect(sent).toEqual([['sound', 'x'.repeat(200)]]);
    expect(said).toEqual([en.frontDoor.thanks]);
    expect(flow.state.frontDoor).toBeNull();
  });
});
