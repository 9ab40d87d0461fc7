import { DatabaseBackup } from 'lucide-react';
import { FullScreenNotice } from '../shared/FullScreenNotice.tsx';

/**
 * Covers the whole screen once the local store's files were deleted under the running panel
 * (the browser's site data cleared). Nothing is booked or shown as booked meanwhile; the panel
 * starts again by itself on a fresh store (set up again where its binding went with the data).
 */
export function PanelStorageLostNotice() {
  return (
    <FullScreenNotice
      id="storage-lost"
      icon={DatabaseBackup}
      title="Local storage was lost"
      text="The panel's database was deleted while it ran."
      hint="Bookings made here that had not reached the server yet are gone. The panel restarts on a fresh store; where its binding was lost too, it asks to be set up again."
    />
  );
}
