/*
 * Draws a row of tabs whose selection belongs to the caller: a click or a movement key reports an
 * id through onChange, and the highlight follows once the new value comes back. One tab at a time
 * is in the Tab order, and the arrow, Home and End keys move between the rest.
 */
import type { KeyboardEvent } from 'react';

export interface TabOption {
  id: string;
  label: string;
  count?: number;
}

export interface SegmentedTabsProps {
  options: readonly TabOption[];
  value: string;
  onChange: (id: string) => void;
  /** The tab list's accessible name. */
  label?: string;
}

/** The tab a key moves to from `index` among `count` tabs, or null when the key is not one of ours. */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  // Also covers the -1 that indexOf gives for a tab it cannot find, and keeps the remainders below
  // from dividing by zero.
  if (count === 0 || index < 0 || index >= count) return null;
  switch (key) {
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      // Adding count first keeps the remainder from going negative: from index 0 of 3, (0 - 1 + 3)
      // % 3 is 2, the last tab, where -1 % 3 would stay -1.
      return (index - 1 + count) % count;
    default:
      return null;
  }
}

export function SegmentedTabs({ options, value, onChange, label }: SegmentedTabsProps) {
  const selectedIndex = options.findIndex((option) => option.id === value);
  // with nothing selected the first tab keeps the list reachable by Tab
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>) {
    const tabs = [...(event.currentTarget.parentElement?.querySelectorAll<HTMLButtonElement>(':scope > [role="tab"]') ?? [])];
    const target = tabKeyTarget(event.key, tabs.indexOf(event.currentTarget), Math.min(tabs.length, options.length));
    // Leaves before preventDefault, so Tab, Enter and Space keep their normal effect on the
    // button.
    if (target === null) return;
    event.preventDefault();
    // Focus works on a tab with tabIndex -1, and moves at once without waiting for the caller to
    // change value.
    tabs[target]?.focus();
    const option = options[target];
    if (option) onChange(option.id);
  }

  return (
    <div className="segmented-tabs" role="tablist" aria-label={label}>
      {options.map((option, index) => (
        <button
          key={option.id}
          type="button"
          role="tab"
          className="segmented-tabs__tab"
          aria-selected={option.id === value}
          tabIndex={index === tabStop ? 0 : -1}
          onClick={() => onChange(option.id)}
          onKeyDown={onKeyDown}
        >
          {option.label}
          {typeof option.count === 'number' && <span className="segmented-tabs__count">{option.count.toLocaleString()}</span>}
        </button>
      ))}
    </div>
  );
}
