// "To review" above its cards: the files a scan could not name, which no card holds. Each opens the
// search for its match in a dialog; a saved match leads to the title.
import * as Dialog from '@radix-ui/react-dialog';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { useNavigate } from 'react-router';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { apiFetch } from '../../api/api-fetch.ts';
import { finiteOrNull, recordOf } from '../../api/answer-fields.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { itemDetailHref } from '../../../detail-panel/hrefs.ts';
import { readFileRow } from './library-items.ts';
import type { LibraryFileRow } from './library-items.ts';
import '../editor/editor.css';

/**
 * React's lazy expects a module with a default export, so the named one is wrapped. The panel's
 * code loads when a dialog first draws it.
 */
const ReviewPanel = lazy(() => import('../review/review-panel.tsx').then((module) => ({ default: module.ReviewPanel })));

export const HELD_PAGE_SIZE = 100;

export interface HeldFile extends LibraryFileRow {
  mediaType: 'movie' | 'tv' | 'anime';
}

export interface HeldFiles {
  rows: HeldFile[];
  total: number;
}

/**
 * Takes any answer: a body without an items array gives no rows, and an item readFileRow turns
 * down is skipped instead of failing the whole list.
 */
export function readHeldFiles(body: unknown): HeldFiles {
  const record = recordOf(body);
  const rows = (Array.isArray(record.items) ? record.items : []).flatMap((item): HeldFile[] => {
    const row = readFileRow(item);
    const kind = recordOf(item).media_type;
    // A kind other than tv or anime, a missing one included, counts as movie.
    return row === null ? [] : [{ ...row, mediaType: kind === 'tv' || kind === 'anime' ? kind : 'movie' }];
  });
  // The total is never below the number of rows, and stands in for it when the answer has none.
  // HeldFilesList relies on this: its "more" count cannot go negative.
  return { rows, total: Math.max(finiteOrNull(record.total) ?? rows.length, rows.length) };
}

/** The held files of the view's kind and search, first page only: more than a page is named by its count. */
export function heldFilesPath(type: string, q: string): string {
  const params = new URLSearchParams({ view: 'files', preset: 'held', limit: String(HELD_PAGE_SIZE) });
  // "all" is the page's own word for no restriction, so it is left out of the request.
  if (type !== 'all') params.set('type', type);
  // The search is trimmed here, so texts that differ only in outer spaces give the same path and
  // share one cached answer.
  if (q.trim() !== '') params.set('q', q.trim());
  return `/api/library?${params.toString()}`;
}

export function useHeldFiles(enabled: boolean, type: string, q: string): HeldFiles | null {
  const path = heldFilesPath(type, q);
  // The path in the key gives each kind and search its own cache entry; the shared first part lets
  // them be invalidated together.
  const query = useQuery({
    queryKey: ['library-held-files', path],
    queryFn: async ({ signal }) => readHeldFiles(await readSectionJson(path, { verb: 'load the files to review', signal, fetchFn: apiFetch })),
    enabled,
  });
  // A disabled query can still hold cached data, so the flag is checked again to hide it. Null
  // also covers a read that is still running or failed without earlier data.
  return enabled ? (query.data ?? null) : null;
}

const nameOf = (row: HeldFile) => (row.year !== null ? `${row.title} (${row.year})` : row.title);

function HeldFileEntry({ row }: { row: HeldFile }) {
  const navigate = useNavigate();
  const client = useQueryClient();
  return (
    <li>
      <Dialog.Root>
        <Dialog.Trigger className="link-button">{nameOf(row)}</Dialog.Trigger>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="editor-sheet" aria-describedby={undefined}>
            <Dialog.Title className="editor-sheet__title">Find the match of “{row.title}”</Dialog.Title>
            <div className="editor-sheet__body">
              <Suspense fallback={<LoadingPlaceholder variant="list" label="Loading the search…" />}>
                <ReviewPanel
                  matchId={row.id}
                  title={row.title}
                  mediaType={row.mediaType}
                  file={{ path: row.path, resolution: row.resolution }}
                  onSaved={(matchId) => {
                    // The key is a prefix, so the lists of every kind and search go stale, not
                    // just the one shown. Neither call is awaited: the move to the title does not
                    // wait for the list to be read again.
                    void client.invalidateQueries({ queryKey: ['library-held-files'] });
                    void navigate(itemDetailHref(matchId));
                  }}
                />
              </Suspense>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
      <span className="file-path" title={row.path}>
        {row.path}
      </span>
    </li>
  );
}

export function HeldFilesList({ held }: { held: HeldFiles }) {
  // No rows with a total above 0 still draws the section, with its count.
  if (held.total === 0) return null;
  // With a total of 250 and 100 rows this is 150. Items skipped as unreadable count here too, as
  // they are in the total but not in the rows.
  const more = held.total - held.rows.length;
  return (
    <section className="held-files" aria-labelledby="held-files-heading">
      <h2 id="held-files-heading">Waiting for a match</h2>
      <p className="title-page__muted">
        {held.total.toLocaleString()} file{held.total === 1 ? '' : 's'} a scan could not name. Choose one to search for its match.
      </p>
      <ul className="browse-list" aria-label="Files waiting for a match">
        {held.rows.map((row) => (
          <HeldFileEntry key={row.id} row={row} />
        ))}
      </ul>
      {more > 0 && <p className="title-page__muted">and {more.toLocaleString()} more</p>}
    </section>
  );
}
