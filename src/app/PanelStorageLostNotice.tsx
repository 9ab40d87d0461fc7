import { DatabaseBackup } from 'lucide-react';
import './overlays.css';

/**
 * Covers the whole screen once the local store's files were deleted under the running panel
 * (the browser's site data cleared). Nothing is booked or shown as booked meanwhile; the panel
 * starts again by itself on a fresh store and takes the room's data from its server.
 */
export function PanelStorageLostNotice() {
  return (
    <div
      className="in-use-notice"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="storage-lost-title"
      aria-describedby="storage-lost-text"
    >
      <div className="in-use-notice__card">
        <DatabaseBackup className="in-use-notice__icon" size={56} aria-hidden="true" />
        <h2 id="storage-lost-title" className="in-use-notice__title">
          Local storage was lost
        </h2>
        <p id="storage-lost-text" className="in-use-notice__text">
          The panel&apos;s database was deleted while it ran.
        </p>
        <p className="in-use-notice__hint">
          Bookings made here that had not reached the server yet are gone. The panel restarts with a
          fresh store and fetches the room&apos;s bookings again.
        </p>
      </div>
    </div>
  );
}
