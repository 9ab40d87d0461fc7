import type { PanelMessage } from './room_panel_controller.ts';
import './PanelMessageBar.css';

/** The transient message bar at the bottom of the screen; a tap hides it early. */
export function PanelMessageBar({
  message,
  onDismiss,
}: {
  message: PanelMessage | null;
  onDismiss: () => void;
}) {
  if (message === null) return null;
  return (
    <div className="message-bar" role="status" key={message.serial} onClick={onDismiss}>
      {message.text}
    </div>
  );
}
