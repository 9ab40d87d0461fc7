/*
 * Breaks the store's network ban, which lists platform/http.ts by name.
 */
import { FetchHttpClient } from '../platform/http.ts';

export const probe = FetchHttpClient;
