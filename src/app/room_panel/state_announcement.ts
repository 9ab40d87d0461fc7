import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import type { RoomStatus } from './panel_view.ts';

const SENTENCES: Record<RoomStatus, 'announceFree' | 'announceReserved' | 'announceInUse'> = {
  free: 'announceFree',
  reserved: 'announceReserved',
  inUse: 'announceInUse',
};

/**
 * The sentence a screen reader speaks when the room's state changes ("Harbour is in use.").
 * Empty until the room's name is known, so that a panel starting up announces nothing.
 */
export function stateAnnouncement(
  roomName: string,
  status: RoomStatus,
  texts: Catalogue = en,
): string {
  const name = roomName.trim();
  return name === '' ? '' : texts.panel[SENTENCES[status]](name);
}
