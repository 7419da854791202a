/*
 * Draws a centred-message style block from its props alone, with a heading as the one required
 * part. Icon, description, buttons and shortcut keys each appear only when given, and no wrapper
 * element is left behind for a part that is absent. State stays with the caller, whose action
 * callbacks go straight to the buttons.
 */
import type { ReactNode } from 'react';

export interface EmptyStateAction {
  label: string;
  onClick: () => void;
}

export interface EmptyStateProps {
  icon?: ReactNode;
  /**
   * Drawn inside an h2, so the page around it should already have its h1.
   */
  heading: ReactNode;
  description?: ReactNode;
  primary?: EmptyStateAction;
  secondary?: EmptyStateAction;
  /** A keyboard shortcut hint, such as ["Ctrl", "K"]. */
  shortcut?: readonly string[];
}

export function EmptyState({ icon, heading, description, primary, secondary, shortcut }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {icon != null && (
        <div className="empty-state__icon" aria-hidden="true">
          {icon}
        </div>
      )}
      <h2 className="empty-state__heading">{heading}</h2>
      {description != null && <p className="empty-state__description">{description}</p>}
      {(primary || secondary) && (
        <div className="empty-state__actions">
          {primary && (
            <button type="button" className="button button--primary" onClick={primary.onClick}>
              {primary.label}
            </button>
          )}
          {secondary && (
            <button type="button" className="button" onClick={secondary.onClick}>
              {secondary.label}
            </button>
          )}
        </div>
      )}
      {shortcut && shortcut.length > 0 && (
        <p className="empty-state__shortcut">
          {shortcut.map((key, index) => (
            <kbd key={`${key}-${index}`}>{key}</kbd>
          ))}
        </p>
      )}
    </div>
  );
}
