/*
 * Passes as the screen: of src/platform, only http.ts and the sqlite folder are closed to it.
 */
import { ApiClient } from '../../api_client.ts';
import { DeviceChannel } from '../../device/device_channel.ts';
import { systemClock } from '../../platform/clock.ts';
import { platformTimers } from '../../platform/timers.ts';

export const probe = [ApiClient, DeviceChannel, systemClock, platformTimers];
