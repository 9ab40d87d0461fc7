/*
 * Passes as sync, which may use the client, the store and connectivity; timers come from
 * platformTimers because the timer globals are banned there.
 */
import { IntegrationApiClient } from '../integration_api_client.ts';
import { LocalDatabase } from '../local_database/local_database.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import { platformTimers } from '../platform/timers.ts';

export type Probe = Connectivity;
export const probe = [IntegrationApiClient, LocalDatabase, platformTimers];
