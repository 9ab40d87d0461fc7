/*
 * Draws a small chip whose icon is hidden from screen readers, so they read the label alone.
 */
import type { ReactNode } from 'react';
import './StatusChip.css';

export function StatusChip({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <span className="status-chip">
      <span className="status-chip__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="status-chip__label">{label}</span>
    </span>
  );
}
