/*
 * Lays out a label, a value and an action in one row, and turns the whole row into a
 * keyboard-operable button when a click handler is given. Without a handler it is a plain div,
 * outside the tab order.
 */
import type { KeyboardEvent, ReactNode } from 'react';

export interface FlatRowProps {
  label: ReactNode;
  value?: ReactNode;
  action?: ReactNode;
  density?: 'main' | 'panel';
  onClick?: () => void;
  selected?: boolean;
  /** Stacks the parts until the row's own container is wide. */
  responsive?: boolean;
}

export function FlatRow({ label, value, action, density = 'main', onClick, selected = false, responsive = false }: FlatRowProps) {
  const classes = ['flat-row', `flat-row--${density}`];
  if (responsive) classes.push('flat-row--responsive');
  if (selected) classes.push('flat-row--selected');
  if (onClick) classes.push('flat-row--clickable');

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // Keys pressed in a control inside the row bubble up to here. Without the target check, Enter
    // on a nested button would have its default cancelled and would run the row's handler instead.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would scroll the page
    event.preventDefault();
    onClick?.();
  }

  const parts = (
    <div className="flat-row__grid">
      <div className="flat-row__label">{label}</div>
      <div className="flat-row__value">{value}</div>
      <div className="flat-row__action">{action}</div>
    </div>
  );
  if (!onClick) return <div className={classes.join(' ')}>{parts}</div>;
  return (
    <div className={classes.join(' ')} role="button" tabIndex={0} onClick={onClick} onKeyDown={onKeyDown}>
      {parts}
    </div>
  );
}
