// The files view: one row per file with sortable columns, read a page at a time as it scrolls; the
// rows chosen are marked watched together.
import { episodeCodeOf } from './item/title-detail.ts';
import { ArrowDown, ArrowUp } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ChosenBar } from './chosen-bar.tsx';
import { Link } from 'react-router';
import { DataTable } from '../../components/data-table.tsx';
import type { TableColumn } from '../../components/data-table.tsx';
import { formatBytes } from '../../components/format-bytes.ts';
import { MAIN_CONTENT_ID } from '../../frame/main-area.ts';
import { nextSort, sortButtonName, sortLabel } from './file-columns.ts';
import { readFileRow } from './library-items.ts';
import type { LibraryFileRow } from './library-items.ts';
import { readSort, sortColumnsOf } from './library-view.ts';
import type { ParsedSort } from './library-view.ts';
import { PAGE_SIZE } from './listing-store.ts';
import type { ListingState, ListingStore } from './listing-store.ts';
import { relativeDate } from './relative-date.ts';
import { itemDetailHref } from '../../../detail-panel/hrefs.ts';

// the next page is read this far before the end of the table comes into view
const PRELOAD_MARGIN_PX = 600;


/**
 * An episode is named by its show and code only when both are there; without either, the row falls
 * back to its own title. The marks repeat the name in hidden text, so a screen reader hears which
 * file is missing or offline.
 */
function FileTitle({ row }: { row: LibraryFileRow }) {
  const code = episodeCodeOf(row);
  const name = row.showTitle && code ? `${row.showTitle} · ${code}` : row.title;
  return (
    <span className="file-title">
      <Link className="file-title__name" to={itemDetailHref(row.id)}>
        {name}
      </Link>
      {row.status === 'missing' && <span className="file-mark file-mark--missing">File missing<span className="visually-hidden"> for {name}</span></span>}
      {row.status === 'source_offline' && <span className="file-mark file-mark--offline">Source offline<span className="visually-hidden"> for {name}</span></span>}
    </span>
  );
}

/** The rows of the pages read so far, up to the first page not read yet. */
function loadedRows(state: ListingState): LibraryFileRow[] {
  // Pages can arrive out of order, so the walk stops at the first gap: with pages 0, 1 and 3 held
  // it returns the rows of 0 and 1, and page 3 joins once 2 is read. Items that readFileRow cannot
  // identify are left out.
  const rows: LibraryFileRow[] = [];
  for (let index = 0; state.pages.has(index); index += 1) {
    for (const item of state.pages.get(index)!.items) {
      const row = readFileRow(item);
      if (row) rows.push(row);
    }
  }
  return rows;
}

/**
 * Holds no state of its own: a click hands the order worked out by nextSort to onSort, and the
 * arrow follows the sort passed back in. A null sort draws no arrow on any column.
 */
function SortHeader({ id, sort, onSort }: { id: string; sort: ParsedSort | null; onSort: (sort: ParsedSort) => void }) {
  const active = sort?.column === id;
  return (
    <button type="button" className="sort-header" aria-label={sortButtonName(id, sort)} onClick={() => onSort(nextSort(sort, id))}>
      {sortLabel(id)}
      {active && (sort.direction === 'asc' ? <ArrowUp size={12} aria-hidden="true" /> : <ArrowDown size={12} aria-hidden="true" />)}
    </button>
  );
}

export interface LibraryFilesProps {
  store: ListingStore;
  state: ListingState;
  sortText: string | null;
  onSort: (sort: ParsedSort) => void;
}

export function LibraryFiles({ store, state, sortText, onSort }: LibraryFilesProps) {
  const sort = readSort(sortText, sortColumnsOf('files'));
  const rows = loadedRows(state);
  const end = useRef<HTMLDivElement>(null);
  // An unknown total counts as 0, which makes the effect below return early, so no page is asked
  // for before the first answer.
  const total = state.total ?? 0;

  // The effect runs again whenever the row count grows. A new observer reports the marker's
  // position as soon as it starts, so a page too short to push the marker out of range leads
  // straight to the next read.
  useEffect(() => {
    const target = end.current;
    if (!target || rows.length >= total) return undefined;
    const observer = new IntersectionObserver(
      ([entry]) => {
        // With 200 rows drawn this asks for the range from 200 up to 200 + PAGE_SIZE, which begins
        // right after the last row on screen.
        if (entry?.isIntersecting) store.ensureRange(rows.length, rows.length + PAGE_SIZE);
      },
      { root: document.getElementById(MAIN_CONTENT_ID), rootMargin: `0px 0px ${PRELOAD_MARGIN_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [store, rows.length, total]);

  // Keyed by row id, which is the match id, so a choice holds when the rows are sorted anew or
  // more pages arrive.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(new Set());
  const toggle = (id: number) =>
    setChosen((before) => {
      const next = new Set(before);
      // delete answers whether the id was there, so one call both tests and removes: from {4, 7},
      // toggling 7 gives {4}, and toggling it again puts it back. The copy matters because React
      // skips a redraw when it gets the same set.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const header = (id: string) => <SortHeader id={id} sort={sort} onSort={onSort} />;
  // Missing values are drawn as empty cells. Size is compared with null instead of tested for
  // truth, so a file of 0 bytes still shows its size.
  const columns: TableColumn<LibraryFileRow>[] = [
    {
      key: 'chosen',
      header: <span className="visually-hidden">Chosen</span>,
      cell: (row) => <input type="checkbox" aria-label={`Choose ${row.showTitle ?? row.title}${episodeCodeOf(row) ? ` ${episodeCodeOf(row)}` : ''}`} checked={chosen.has(row.id)} onChange={() => toggle(row.id)} />,
      width: '36px',
      align: 'center',
    },
    { key: 'title', header: header('title'), cell: (row) => <FileTitle row={row} />, width: 'minmax(220px, 2fr)' },
    { key: 'year', header: header('year'), cell: (row) => row.year ?? '', width: '70px', align: 'right' },
    { key: 'resolution', header: header('resolution'), cell: (row) => row.resolution ?? '', width: '110px' },
    { key: 'size', header: header('size'), cell: (row) => (row.size !== null ? formatBytes(row.size) : ''), width: '100px', align: 'right' },
    { key: 'added', header: header('added'), cell: (row) => relativeDate(row.addedAt) ?? '', width: '110px' },
    { key: 'path', header: header('path'), cell: (row) => <span className="file-path" title={row.path}>{row.path}</span>, width: 'minmax(200px, 3fr)' },
  ];
  // The empty div after the table is the marker the observer watches, so it has to stay below the
  // last row.
  return (
    <>
      <ChosenBar matchIds={[...chosen]} label="Chosen files" onClear={() => setChosen(new Set())} onChanged={() => store.refresh()} />
      <DataTable ariaLabel="Files" columns={columns} rows={rows} rowKey={(row) => row.id} density="compact" />
      <div ref={end} className="files-end" aria-hidden="true" />
    </>
  );
}
