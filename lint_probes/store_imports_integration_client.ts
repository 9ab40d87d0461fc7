/*
 * Breaks the store's network ban, which also lists the integration client.
 */
import { IntegrationApiClient } from '../integration_api_client.ts';

export const probe = IntegrationApiClient;
