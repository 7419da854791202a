/*
 * Holds three small status displays: a boxed panel, a progress note and a coloured dot. All are
 * stateless and differ in how they reach assistive technology. The panel and the note are live
 * regions, while the dot is an image with a text name.
 */
import { Info, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';

export type StatusVariant = 'info' | 'success' | 'warning' | 'error' | 'neutral';

export interface StatusPanelProps {
  variant: StatusVariant;
  title?: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
}

export function StatusPanel({ variant, title, icon, children }: StatusPanelProps) {
  // An error takes the alert role, which screen readers announce at once; the other variants use
  // status, which waits for a pause in speech.
  return (
    <div className={`status-panel status-panel--${variant}`} role={variant === 'error' ? 'alert' : 'status'}>
      {icon != null && (
        <span className="status-panel__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <div className="status-panel__body">
        {title != null && <div className="status-panel__title">{title}</div>}
        {children != null && <div className="status-panel__text">{children}</div>}
      </div>
    </div>
  );
}

export function ProgressNote({ title, description, loading = false }: { title: ReactNode; description?: ReactNode; loading?: boolean }) {
  return (
    <div className="progress-note" role="status" aria-live="polite">
      <span className="progress-note__icon" aria-hidden="true">
        {loading ? <LoaderCircle className="spin" size={16} /> : <Info size={16} />}
      </span>
      <div>
        <div className="progress-note__title">{title}</div>
        {description != null && <div className="progress-note__description">{description}</div>}
      </div>
    </div>
  );
}

/**
 * Colour alone says nothing to a screen reader, so the label becomes the dot's accessible name. It
 * is also exposed as data-label, where a style rule can read it.
 */
export function StatusDot({ color, label }: { color: string; label: string }) {
  return <span className="status-dot" role="img" aria-label={label} data-label={label} style={{ backgroundColor: color }} />;
}
