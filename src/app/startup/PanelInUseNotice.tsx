import { MonitorX } from 'lucide-react';
import { FullScreenNotice } from '../shared/FullScreenNotice.tsx';
import { useTexts } from '../shared/language_context.ts';

/**
 * Covers the whole screen while another tab or window of this panel holds the local store.
 * The page underneath keeps refreshing quietly, so this screen takes over, and the notice
 * goes away, once the other one has closed.
 */
export function PanelInUseNotice() {
  const t = useTexts().notices;
  return (
    <FullScreenNotice
      id="in-use-notice"
      icon={MonitorX}
      title={t.inUseTitle}
      text={t.inUseText}
      hint={t.inUseHint}
    />
  );
}
