// What the library shows instead of, or above, its titles: no folders, no media, a failed load, stale
// titles and a view that finds nothing.
import { FolderPlus, Library, SearchX } from 'lucide-react';
import { EmptyState } from '../../components/empty-state.tsx';
import { RunSetupAgainButton } from '../home/run-setup-again.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { emptyResultText } from './empty-result.ts';
import type { ListingUnit } from './empty-result.ts';

/**
 * Writes out the empty-state markup with two actions. The setup button gets only a label and no
 * handler from here; "Folders" leaves the navigation to `onFolders`.
 */
export function NoFoldersYet({ onFolders }: { onFolders: () => void }) {
  return (
    <div className="empty-state">
      <div className="empty-state__icon" aria-hidden="true">
        <FolderPlus size={32} />
      </div>
      <h2 className="empty-state__heading">No folders yet</h2>
      <p className="empty-state__description">Add a folder to start your library.</p>
      <div className="empty-state__actions">
        <RunSetupAgainButton label="Open setup" />
        <button type="button" className="button button--primary" onClick={onFolders}>
          Folders
        </button>
      </div>
    </div>
  );
}

/**
 * For a library that has folders but no files, so its one action leads to the folders and not to
 * setup.
 */
export function NoMediaFound({ onFolders }: { onFolders: () => void }) {
  return (
    <EmptyState
      icon={<Library size={32} />}
      heading="No media found"
      description="Your folders are set up but no media files were found. Scan again or check the folder paths in Folders."
      primary={{ label: 'Folders', onClick: onFolders }}
    />
  );
}

/**
 * `role="alert"` has a screen reader announce the failure at once, where the `status` lines below
 * wait their turn. It keeps no state: after "Retry" it stays until the parent renders something
 * else.
 */
export function LibraryUnavailable({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="library-failure" role="alert">
      <h2 className="library-failure__heading">Library unavailable</h2>
      <p>{text}</p>
      <button type="button" className="button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/**
 * Fits a listing state that is `ready` with `stale` set. It draws no titles itself, so the caller
 * has to keep them on screen for the text to be true.
 */
export function StaleLibraryPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <StatusPanel variant="warning" title="Library data may be stale">
      <p className="status-panel__line">Showing the last loaded titles because the latest refresh failed.</p>
      <button type="button" className="button button--small" onClick={onRetry}>
        Retry
      </button>
    </StatusPanel>
  );
}

export function NoFoldersLine({ onAdd }: { onAdd: () => void }) {
  return (
    <div className="no-folders-line" role="status">
      <span>No folders</span>
      <button type="button" className="button button--small" onClick={onAdd}>
        Add a folder
      </button>
    </div>
  );
}

export interface EmptyResultProps {
  unit: ListingUnit;
  search: string;
  /**
   * The view's id. Without a `presetLabel` to go with it, the text speaks of "the selected view".
   */
  preset?: string | null;
  presetLabel?: string | null;
  filters?: string | null;
  onClear: () => void;
}

/**
 * The null defaults let a caller leave out what does not narrow its listing; an omitted reason is
 * not named in the text.
 */
export function EmptyResult({ unit, search, preset = null, presetLabel = null, filters = null, onClear }: EmptyResultProps) {
  const { heading, text, clearable } = emptyResultText(unit, { search, preset, presetLabel, filters });
  // The clear action is passed on only when there is something to clear. A blank search with no
  // preset and no filters gives `clearable` false, so `onClear` is then out of reach.
  return <EmptyState icon={<SearchX size={32} />} heading={heading} description={text} primary={clearable ? { label: 'Clear filters', onClick: onClear } : undefined} />;
}

/**
 * Goes with the titles already loaded when a later page fails, so it is a polite status line and
 * not an alert. The failed page is not read again by scrolling, which makes `onRetry` the way on.
 */
export function MoreFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="more-failed" role="status">
      <span>{text}</span>
      <button type="button" className="button button--small" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
