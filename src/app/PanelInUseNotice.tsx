import { MonitorX } from 'lucide-react';
import './overlays.css';

/**
 * Covers the whole screen while another tab or window of this panel holds the local store.
 * The page underneath keeps refreshing quietly, so this screen takes over, and the notice
 * goes away, once the other one has closed.
 */
export function PanelInUseNotice({ text }: { text: string }) {
  return (
    <div
      className="in-use-notice"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="in-use-notice-title"
      aria-describedby="in-use-notice-text"
    >
      <div className="in-use-notice__card">
        <MonitorX className="in-use-notice__icon" size={56} aria-hidden="true" />
        <h2 id="in-use-notice-title" className="in-use-notice__title">
          Panel already open
        </h2>
        <p id="in-use-notice-text" className="in-use-notice__text">
          {text}
        </p>
        <p className="in-use-notice__hint">
          Close the other one and this screen takes over by itself.
        </p>
      </div>
    </div>
  );
}
