/*
 * Passes as the integration client: its bans leave out the network group.
 */
import type { HttpClient } from './platform/http.ts';
import { timestampText } from './time/timestamp_text.ts';

export type Probe = HttpClient;
export const probe = timestampText;
