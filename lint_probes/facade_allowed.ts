/*
 * Passes as the facade, which may import both sync and the store.
 */
import { IntegrationSyncService } from './integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from './local_database/local_database.ts';

export const probe = [IntegrationSyncService, LocalDatabase];
