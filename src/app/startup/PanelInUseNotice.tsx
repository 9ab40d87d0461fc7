import { MonitorX } from 'lucide-react';
import { FullScreenNotice } from '../shared/FullScreenNotice.tsx';

/**
 * Covers the whole screen while another tab or window of this panel holds the local store.
 * The page underneath keeps refreshing quietly, so this screen takes over, and the notice
 * goes away, once the other one has closed.
 */
export function PanelInUseNotice({ text }: { text: string }) {
  return (
    <FullScreenNotice
      id="in-use-notice"
      icon={MonitorX}
      title="Panel already open"
      text={text}
      hint="Close the other one and this screen takes over by itself."
    />
  );
}
