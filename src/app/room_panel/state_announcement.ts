import type { RoomStatus } from './panel_view.ts';

const STATE_WORDS: Record<RoomStatus, string> = {
  free: 'free',
  reserved: 'reserved',
  inUse: 'in use',
};

/**
 * The sentence a screen reader speaks when the room's state changes ("Harbour is in use.").
 * Empty until the room's name is known, so that a panel starting up announces nothing.
 */
export function stateAnnouncement(roomName: string, status: RoomStatus): string {
  const name = roomName.trim();
  return name === '' ? '' : `${name} is ${STATE_WORDS[status]}.`;
}
