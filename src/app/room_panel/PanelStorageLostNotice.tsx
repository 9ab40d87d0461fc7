import { DatabaseBackup } from 'lucide-react';
import { FullScreenNotice } from '../shared/FullScreenNotice.tsx';
import { useTexts } from '../shared/language_context.ts';

/**
 * Covers the whole screen once the local store's files were deleted under the running panel
 * (the browser's site data cleared). Nothing is booked or shown as booked meanwhile; the panel
 * starts again by itself on a fresh store (set up again where its binding went with the data).
 */
export function PanelStorageLostNotice() {
  const t = useTexts().notices;
  return (
    <FullScreenNotice
      id="storage-lost"
      icon={DatabaseBackup}
      title={t.storageLostTitle}
      text={t.storageLostText}
      hint={t.storageLostHint}
    />
  );
}
