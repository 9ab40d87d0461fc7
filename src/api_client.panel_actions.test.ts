/*
 * Checks the three actions at the door (check in, extend, end) of ApiClient against a real store
 * with a fixed clock. The seed puts one meeting under way and one after it into the store, and the
 * actions then run through the client. The outcome is read back from the local panel state and the
 * pending queue. Accepted actions must show at once and queue one entry apiece, in order. Refused
 * ones must reject with a PanelActionError carrying the code and leave the queue empty.
 */
import { describe, expect } from 'vitest';
import { ApiClient, PanelActionError } from './api_client.ts';
import type { IntegrationSyncService } from './integration_sync_service/integration_sync_service.ts';
import { storeTest as test, type TempStore } from './test_support/store_fixture.ts';

// The actions store and queue; the server is reached by later cycles, never by the action.
const noSync = {
  syncNow: () => {
    throw new Error('no sync expected');
  },
  startBackgroundCycle: () => {
    throw new Error('no sync expected');
  },
} as unknown as IntegrationSyncService;

// The fixture's clock stands at 10:15 UTC: meeting 7 is under way, 8 follows at 11:00.
async function seed({ store }: TempStore, status: string) {
  await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
  await store.cacheBookings([
    {
      id: 7,
      room_id: 1,
      start_time: '2026-03-05T10:00:00Z',
      end_time: '2026-03-05T10:30:00Z',
      status,
    },
    { id: 8, room_id: 1, start_time: '2026-03-05T11:00:00Z', end_time: '2026-03-05T12:00:00Z' },
  ]);
  return new ApiClient({ store, sync: noSync });
}

describe('ApiClient panel actions', () => {
  test('each action shows on the local panel state at once', async ({ temp }) => {
    const api = await seed(temp, 'CONFIRMED');
    // The check-in is open because meeting 7 is CONFIRMED and began at 10:00, 15 minutes before
    // the fixture's clock.
    await api.panelCheckIn(1, 7);
    expect((await api.localPanelState(1)).current_booking).toMatchObject({
      id: 7,
      status: 'CHECKED_IN',
    });
    // 10:30 plus 30 minutes ends at 11:00, exactly when meeting 8 starts: touching the next
    // meeting is no conflict. The 60 minutes in the table below would end at 11:30 and are
    // refused.
    await api.panelExtend(1, 7, 30);
    expect((await api.localPanelState(1)).current_booking).toMatchObject({
      id: 7,
      end_time: '2026-03-05T11:00:00.000Z',
    });
    await api.panelEndMeeting(1, 7);
    const state = await api.localPanelState(1);
    expect(state.current_booking).toBeNull();
    expect(state.next_booking).toMatchObject({ id: 8 });
    // The order matters: check-in, extension and end stay three entries, not merged into one.
    expect((await temp.store.pendingQueue()).map((i) => i.operation)).toEqual([
      'STATUS',
      'UPDATE',
      'STATUS',
    ]);
  });

  test.for([
    [
      'check in of a meeting already checked in',
      'CHECKED_IN',
      (api: ApiClient) => api.panelCheckIn(1, 7),
      'booking_not_open_for_check_in',
    ],
    [
      'extension into the next meeting',
      'CHECKED_IN',
      (api: ApiClient) => api.panelExtend(1, 7, 60),
      'booking_conflict',
    ],
    [
      'end of a meeting already ended',
      'COMPLETED',
      (api: ApiClient) => api.panelEndMeeting(1, 7),
      'booking_not_in_use',
    ],
    [
      'action on a booking the panel does not hold',
      'CONFIRMED',
      (api: ApiClient) => api.panelCheckIn(1, 99),
      'booking_not_found',
    ],
  ] as const)('a refused %s rejects with its code', async ([, status, act, code], { temp }) => {
    const api = await seed(temp, status);
    // The action runs once; both expectations below look at the same rejected promise.
    const failure = act(api);
    await expect(failure).rejects.toBeInstanceOf(PanelActionError);
    await expect(failure).rejects.toMatchObject({ code });
    expect(await temp.store.pendingQueue()).toEqual([]);
  });
});
