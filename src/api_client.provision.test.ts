/*
 * Covers what ApiClient does for a bound room from the store alone: giving it a first local row,
 * and reading the panel state without a sync cycle. Each test builds a client on the fixture's
 * store and a sync service whose syncNow throws, then checks what the store holds or what the
 * client returns.
 */
import { describe, expect } from 'vitest';
import { ApiClient } from './api_client.ts';
import type { IntegrationSyncService } from './integration_sync_service/integration_sync_service.ts';
import { storeTest as test } from './test_support/store_fixture.ts';

// Provisioning touches only the store; no sync cycle may run.
const noSync = {
  syncNow: () => {
    throw new Error('no sync expected');
  },
} as unknown as IntegrationSyncService;

const binding = { roomId: 7, name: 'Atlas Boardroom', location: 'Level 4', capacity: 10 };

describe('ApiClient.provisionRoom', () => {
  // The store knows no name for room 7, so provisionRoom writes the row with queue set to false.
  // That is why the row is not dirty and the queue stays empty.
  test('gives an unknown bound room a local row, queued for nobody', async ({ temp }) => {
    const api = new ApiClient({ store: temp.store, sync: noSync });
    await api.provisionRoom(binding);
    expect((await temp.store.panelState(7)).room).toMatchObject({
      id: 7,
      name: 'Atlas Boardroom',
      capacity: 10,
      dirty: 0,
    });
    expect(await temp.store.pendingQueue()).toEqual([]);
  });

  test('leaves a room the server already sent as it is', async ({ temp }) => {
    await temp.store.cacheRooms([{ id: 7, name: 'Atlas (server)', temperature: 21.5 }]);
    // The room has a name in the store already, so provisionRoom returns before it writes;
    // otherwise the binding's name would replace the server's.
    await new ApiClient({ store: temp.store, sync: noSync }).provisionRoom(binding);
    expect((await temp.store.panelState(7)).room).toMatchObject({
      name: 'Atlas (server)',
      temperature: 21.5,
    });
  });
});

describe('ApiClient.localPanelState', () => {
  test('reads the local database alone, with the company, in mode LOCAL', async ({ temp }) => {
    await temp.store.cacheRooms([{ id: 7, name: 'Atlas' }]);
    await temp.store.setSetting('company.name', 'Larkspur');
    // No logo setting was stored, so logo_url falls back to "" instead of being left out.
    const state = await new ApiClient({ store: temp.store, sync: noSync }).localPanelState(7);
    expect(state).toMatchObject({
      room: { name: 'Atlas' },
      mode: 'LOCAL',
      company: { company_name: 'Larkspur', logo_url: '' },
    });
  });
});
