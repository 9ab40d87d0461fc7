import { ApiClient } from '../api_client.ts';

export const probe = ApiClient;
