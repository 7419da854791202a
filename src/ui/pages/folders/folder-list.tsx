/*
 * Renders the library folders as a list, one row per source, with its path, media type, size, scan
 * state and two actions. It holds no state of its own: a row looks up its facts and stats in
 * `data` by source id, turns the facts into a state line, and hands presses back through `onScan`
 * and `onRemove`. The same busy flag guards both actions.
 */
import { RefreshCw, Trash2 } from 'lucide-react';
import { formatBytes } from '../../components/format-bytes.ts';
import { MEDIA_TYPE_LABELS } from './folder-actions.ts';
import type { FolderSource, MediaType } from './folder-actions.ts';
import { FolderPath, splitFolderPath } from './folder-path.tsx';
import { FolderStateLine } from './folder-state-line.tsx';
import { folderStateOf } from './folder-state.ts';
import type { FolderData } from './folder-data.ts';
import { TrustExistingFilesRow } from './trust-existing-files-row.tsx';

/**
 * The cast only satisfies the index and checks nothing, so a type missing from the label table
 * falls through to its raw text.
 */
function mediaTypeLabel(type: string): string {
  return MEDIA_TYPE_LABELS[type as MediaType] ?? type;
}

/**
 * Only a null label falls back to the path: "/media/films/" gives "films", while the root-level
 * "/media" stays whole. An empty label is returned as it is.
 */
export function folderName(source: FolderSource): string {
  return source.label ?? splitFolderPath(source.path).last;
}

export interface FolderListProps {
  data: FolderData;
  sources: readonly FolderSource[];
  /**
   * Ids of sources to treat as busy even when their facts show no active scan.
   */
  scanning: ReadonlySet<number>;
  onScan: (source: FolderSource) => void;
  onRemove: (source: FolderSource) => void;
  /** Whether each folder that held another manager's files trusts them, for those the server reported. */
  trust?: ReadonlyMap<number, boolean>;
}

/**
 * The trust row depends on the map having the folder's id, not on the value, so a folder mapped to
 * false still gets its row.
 */
export function FolderList({ data, sources, scanning, onScan, onRemove, trust }: FolderListProps) {
  return (
    <ul className="folder-list" aria-label="Library folders">
      {sources.map((source) => {
        const facts = data.facts(source.id);
        // Missing stats count as 0, and the row leaves out a size of 0, so an unread size never
        // appears as an empty folder.
        const bytes = data.stats(source.id)?.totalBytes ?? 0;
        // Either sign is enough. Since aria-disabled does not stop clicks, both handlers test this
        // flag themselves.
        const busy = scanning.has(source.id) || facts.active !== null;
        return (
          <li key={source.id} className="folder-list__item" data-source-id={source.id}>
            <div className="folder-list__where">
              {source.label !== null && <div className="folder-list__label">{source.label}</div>}
              <FolderPath path={source.path} />
              <div className="folder-list__meta">
                {mediaTypeLabel(source.mediaType)}
                {bytes > 0 && ` · ${formatBytes(bytes)}`}
              </div>
            </div>
            <FolderStateLine state={folderStateOf(facts)} />
            {trust?.has(source.id) && <TrustExistingFilesRow sourceId={source.id} trusted={trust.get(source.id) ?? null} />}
            <div className="folder-list__actions">
              {/* aria-disabled, not disabled: a disabled button drops the focus of the user who pressed it */}
              <button type="button" className="button button--small" aria-disabled={busy} onClick={() => busy || onScan(source)}>
                <RefreshCw size={14} aria-hidden="true" />
                Scan again<span className="visually-hidden">: {folderName(source)}</span>
              </button>
              {/* removing waits for the folder's scan: it would write rows of the folder meanwhile */}
              <button
                type="button"
                className="button button--small"
                aria-disabled={busy}
                title={busy ? 'Wait until the scan of this folder ends' : undefined}
                onClick={() => busy || onRemove(source)}
              >
                <Trash2 size={14} aria-hidden="true" />
                Remove folder<span className="visually-hidden">: {folderName(source)}</span>
              </button>
            </div>
          </li>
        );
      })}
    </ul>
  );
}
