/*
 * Checks how ApiClient.panelState fails when another tab holds the database. A DatabaseInUseError
 * from the sync or from the store must come out as a PanelInUseError with a fixed sentence, while
 * other errors pass through. The stubs have just the methods a case reaches, hence the casts.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, PanelInUseError } from './api_client.ts';
import type { IntegrationSyncService } from './integration_sync_service/integration_sync_service.ts';
import type { LocalDatabase } from './local_database/local_database.ts';
import { DatabaseInUseError } from './platform/sqlite/sqlite_database.ts';

const SENTENCE = 'The panel is already open in another tab or window.';

describe('ApiClient.panelState while another tab holds the store', () => {
  // In the second case the sync resolves as offline, so the call goes on to the store read, which
  // then fails.
  it.each([
    ['the sync cycle', { syncNow: () => Promise.reject(new DatabaseInUseError()) }, {}],
    [
      'the panel state read',
      {
        syncNow: () => Promise.resolve({ online: false, calendarPulled: false, processedCount: 0 }),
      },
      { panelState: () => Promise.reject(new DatabaseInUseError()) },
    ],
  ])('fails with the in-use sentence when %s cannot open it', async (_where, sync, store) => {
    const api = new ApiClient({
      sync: sync as unknown as IntegrationSyncService,
      store: store as unknown as LocalDatabase,
    });
    const failure = await api.panelState(3).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PanelInUseError);
    expect((failure as Error).message).toBe(SENTENCE);
  });

  it('passes other failures on unchanged', async () => {
    const broken = new Error('disk I/O error');
    const api = new ApiClient({
      sync: { syncNow: () => Promise.reject(broken) } as unknown as IntegrationSyncService,
      store: {} as LocalDatabase,
    });
    // toBe compares identity, so a wrapped or copied error would fail here.
    await expect(api.panelState(3)).rejects.toBe(broken);
  });
});
