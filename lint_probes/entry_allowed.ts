/*
 * Passes as an entry point while importing the facade, the client, sync, the store, a driver and
 * the screen together. Of the SQLite drivers, that block bans only better-sqlite3, so the WASM one
 * is accepted.
 */
import { ApiClient } from './api_client.ts';
import { IntegrationApiClient } from './integration_api_client.ts';
import { IntegrationSyncService } from './integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from './local_database/local_database.ts';
import { WasmSqliteDriver } from './platform/sqlite/wasm_driver.ts';
import { TarnelRoomApp } from './app/TarnelRoomApp.tsx';

export const probe = [
  ApiClient,
  IntegrationApiClient,
  IntegrationSyncService,
  LocalDatabase,
  WasmSqliteDriver,
  TarnelRoomApp,
];
