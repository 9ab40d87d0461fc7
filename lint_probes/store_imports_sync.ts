/*
 * Breaks the store's rule that sync drives it and not the reverse.
 */
import { IntegrationSyncService } from '../integration_sync_service/integration_sync_service.ts';

export const probe = IntegrationSyncService;
