// The editor's frame: the tab strip, one panel per tab (warm panels stay mounted while hidden), the
// save footer, and what shows when the record cannot be loaded.
import { LoaderCircle } from 'lucide-react';
import { memo, useDeferredValue, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { isApplePlatform } from '../../frame/command-palette.tsx';
import { tabKeyTarget } from '../../components/segmented-tabs.tsx';
import { StatusPanel } from '../../components/status.tsx';

export interface EditorTab {
  value: string;
  label: string;
  count?: number;
  /** Characters kept for the count, so labels do not shift as counts change. */
  countSlot?: number;
}

export interface EditorTabStripProps {
  tabs: readonly EditorTab[];
  active: string;
  onChange: (tab: string) => void;
  /** The id the panels' labels point back to. */
  idPrefix: string;
}

/**
 * A tab strip with a roving tab stop: only the shown tab has `tabIndex` 0, and the keys move focus
 * between the others. The selected tab belongs to the parent; the strip keeps just the last press,
 * to bridge the time until `active` follows.
 */
export function EditorTabStrip({ tabs, active, onChange, idPrefix }: EditorTabStripProps) {
  // the pressed tab shows as active at once, while the previous panel is still on screen
  const [wanted, setWanted] = useState<{ tab: string; over: string } | null>(null);
  // A press counts only while `active` is still the tab it was made over. Pressing 'artwork' over
  // 'general' shows 'artwork' at once; when `active` becomes 'artwork', `over` no longer matches
  // and `active` decides again, so the press never has to be cleared.
  const shown = wanted !== null && wanted.over === active ? wanted.tab : active;
  const choose = (tab: string) => {
    if (tab === active) return;
    setWanted({ tab, over: active });
    onChange(tab);
  };
  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, index: number) {
    const target = tabKeyTarget(event.key, index, tabs.length);
    if (target === null) return;
    // Reached only for keys that move between tabs, so other keys keep their normal effect.
    event.preventDefault();
    const next = tabs[target];
    if (!next) return;
    // Finds the button by position, which requires the tab buttons to be the only children of the
    // tablist, in the order of `tabs`. A wrapper or an extra child would send focus to the wrong
    // element.
    (event.currentTarget.parentElement?.children[target] as HTMLElement | undefined)?.focus();
    choose(next.value);
  }
  return (
    <div className="editor-tabs" role="tablist" aria-label="Editor sections">
      {tabs.map((tab, index) => (
        <button
          key={tab.value}
          id={`${idPrefix}-tab-${tab.value}`}
          type="button"
          role="tab"
          className="editor-tabs__tab"
          aria-selected={tab.value === shown}
          aria-controls={`${idPrefix}-panel-${tab.value}`}
          tabIndex={tab.value === shown ? 0 : -1}
          onClick={() => choose(tab.value)}
          onKeyDown={(event) => onKeyDown(event, index)}
        >
          {tab.label}
          {tab.countSlot !== undefined && (
            <span className="editor-tabs__count" style={{ minWidth: `${tab.countSlot}ch` }}>
              {typeof tab.count === 'number' ? tab.count.toLocaleString() : ''}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

/** A panel's content, taken again only when its dependency list differs. */
const PanelContent = memo(
  function PanelContent({ render }: { render: () => ReactNode; deps: readonly unknown[] }) {
    // `render` is called in here, not by the panel, so a skipped update also skips building the
    // content.
    return <>{render()}</>;
  },
  (before, after) => before.deps.length === after.deps.length && before.deps.every((value, index) => Object.is(value, after.deps[index])),
);

export interface EditorPanelProps {
  value: string;
  active: string;
  warm?: boolean;
  idPrefix: string;
  /**
   * Must list every value that `render` reads. The comparison in `PanelContent` ignores `render`
   * itself, so a new closure with an equal list is not called and the panel would keep showing old
   * values.
   */
  deps: readonly unknown[];
  render: () => ReactNode;
}

/**
 * The active panel renders from the deferred list, so React can keep the old content on screen
 * while it prepares the new. A hidden warm panel gets the current list directly.
 */
export function EditorTabPanel({ value, active, warm = false, idPrefix, deps, render }: EditorPanelProps) {
  const isActive = value === active;
  // shown again, the panel keeps its last content while the new one is worked out
  const deferredDeps = useDeferredValue(deps);
  // A panel that is neither active nor warm is unmounted and loses its local state; a warm one
  // stays in the page with `hidden` set.
  if (!isActive && !warm) return null;
  return (
    <div
      id={`${idPrefix}-panel-${value}`}
      role="tabpanel"
      aria-labelledby={`${idPrefix}-tab-${value}`}
      className="editor-panel"
      hidden={!isActive}
      tabIndex={0}
    >
      <PanelContent render={render} deps={isActive ? deferredDeps : deps} />
    </div>
  );
}

/**
 * Gives 'Save (⌘S)' or 'Save (Ctrl+S)'. This is only the tooltip text; the footer binds no key
 * itself.
 */
export function saveShortcutTitle(apple: boolean): string {
  return `Save (${apple ? '⌘' : 'Ctrl+'}S)`;
}

export interface EditorFooterProps {
  dirty: boolean;
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
}

export function EditorFooter({ dirty, saving, onCancel, onSave }: EditorFooterProps) {
  return (
    <div className="editor-footer">
      <span className="editor-footer__state" aria-live="polite">
        {dirty ? 'Unsaved changes' : ''}
      </span>
      <button type="button" className="button" onClick={onCancel} disabled={saving}>
        Cancel
      </button>
      <button type="button" className="button button--primary" onClick={onSave} disabled={!dirty || saving} title={saveShortcutTitle(isApplePlatform())}>
        {saving ? <LoaderCircle className="spin" size={16} aria-label="Saving" /> : 'Save'}
      </button>
    </div>
  );
}

/**
 * Without `onRetry` the failure is shown with no button.
 */
export function EditorLoadFailure({ error, onRetry }: { error: string; onRetry?: () => Promise<unknown> }) {
  const [retrying, setRetrying] = useState(false);
  const retry = async () => {
    if (!onRetry) return;
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      // In `finally`, so the button is enabled again whether the retry succeeded or threw.
      setRetrying(false);
    }
  };
  return (
    <div role="alert" className="editor-load-failure">
      <div className="editor-load-failure__title">Could not load the editor</div>
      <StatusPanel variant="warning">{error}</StatusPanel>
      {onRetry && (
        <button type="button" className="button" onClick={() => void retry()} disabled={retrying}>
          {retrying ? 'Retrying…' : 'Retry'}
        </button>
      )}
    </div>
  );
}
