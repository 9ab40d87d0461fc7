import type { LucideIcon } from 'lucide-react';
import './FullScreenNotice.css';

/** A notice over the whole screen, in front of everything: the panel cannot be used meanwhile. */
export function FullScreenNotice({
  id,
  icon: Icon,
  title,
  text,
  hint,
}: {
  /** Prefix of the ids that tie the dialog to its title and text. */
  id: string;
  icon: LucideIcon;
  title: string;
  text: string;
  hint: string;
}) {
  return (
    <div
      className="in-use-notice"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <div className="in-use-notice__card">
        <Icon className="in-use-notice__icon" size={56} aria-hidden="true" />
        <h2 id={`${id}-title`} className="in-use-notice__title">
          {title}
        </h2>
        <p id={`${id}-text`} className="in-use-notice__text">
          {text}
        </p>
        <p className="in-use-notice__hint">{hint}</p>
      </div>
    </div>
  );
}
