import { DatabaseBackup } from 'lucide-react';
import { FullScreenNotice } from './FullScreenNotice.tsx';

/**
 * Covers the whole screen once the local store's files were deleted under the running panel
 * (the browser's site data cleared). Nothing is booked or shown as booked meanwhile; the panel
 * starts again by itself on a fresh store and takes the room's data from its server.
 */
export function PanelStorageLostNotice() {
  return (
    <FullScreenNotice
      id="storage-lost"
      icon={DatabaseBackup}
      title="Local storage was lost"
      text="The panel's database was deleted while it ran."
      hint="Bookings made here that had not reached the server yet are gone. The panel restarts with a fresh store and fetches the room's bookings again."
    />
  );
}
