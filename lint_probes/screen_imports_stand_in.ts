import { DEMO_SETTINGS } from '../../../server/seed.ts';

export const probe = DEMO_SETTINGS;
