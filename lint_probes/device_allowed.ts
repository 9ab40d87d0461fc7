/*
 * Passes as the device channel, whose bans leave src/platform open.
 */
import type { ScreenServices } from '../platform/screen.ts';

export type Probe = ScreenServices;
