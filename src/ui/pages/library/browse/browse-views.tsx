// The library's browse views, shown in place of the grid: people, tags, collections, editions,
// statistics and saved searches. Each reads its own route; one not served says so plainly.
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { apiFetch } from '../../../api/api-fetch.ts';
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { itemDetailHref } from '../../../../detail-panel/hrefs.ts';
import type { BrowseView } from '../library-view.ts';
import { CollectionsView } from '../collections/collections-view.tsx';
import { TagCatalog } from '../tags/tag-catalog.tsx';
import { barWidthPercent, columnHeightPx, loadStats, readStats, readStatSections, STATS_QUERY_KEY, statsHolder } from './library-stats.ts';
import type { LibraryStats, StatSection } from './library-stats.ts';

export const PEOPLE_PAGE_SIZE = 50;

/**
 * A null count means the answer gave no usable number, and the list then shows the name alone. The
 * total is for the whole list, not for this page.
 */
export interface PeoplePage {
  people: { name: string; key: string; count: number | null }[];
  total: number;
  more: boolean;
}

/** One page of the people list: the total falls back to what has come, more follow below it. */
export function readPeoplePage(body: unknown, offset: number): PeoplePage {
  const record = recordOf(body);
  // An answer without a people array reads as an empty page rather than an error.
  const rows = Array.isArray(record.people) ? record.people.map(recordOf) : [];
  const people = rows.flatMap((row) => {
    const name = textOrNull(row.display_name) ?? textOrNull(row.name);
    // A row with no usable name is dropped, since the name is both the link text and the link's
    // address. The key falls back to the name when the normalized form is missing.
    return name === null ? [] : [{ name, key: textOrNull(row.normalized_name) ?? name, count: finiteOrNull(row.movie_count) }];
  });
  // Received rows are counted before nameless ones are dropped. With offset 50, 50 rows of which
  // one is nameless, and a total of 120, the position is 100, so more is true.
  const total = finiteOrNull(record.total) ?? offset + rows.length;
  return { people, total, more: offset + rows.length < total };
}

/**
 * Every read in this module that goes through here carries the query's abort signal, so a read
 * that is no longer wanted can be cancelled.
 */
const read = (path: string, verb: string, signal: AbortSignal) => readSectionJson(path, { verb, signal, fetchFn: apiFetch });

/**
 * Pages are kept by the infinite query and flattened into one list on each render. "Show more"
 * asks for the next page and is disabled while that page is on its way.
 */
function PeopleView() {
  const query = useInfiniteQuery({
    queryKey: ['library-browse', 'people'],
    initialPageParam: 0,
    queryFn: async ({ pageParam, signal }) => readPeoplePage(await read(`/api/v1/people?limit=${PEOPLE_PAGE_SIZE}&offset=${pageParam}`, 'load people', signal), pageParam),
    // Returning undefined tells the query that no page follows, which makes hasNextPage false and
    // removes the button.
    getNextPageParam: (last, pages) => (last.more ? pages.reduce((sum, page) => sum + page.people.length, 0) : undefined),
  });
  const state = sectionState({ pending: query.isPending, error: query.error, failureTitle: 'People unavailable', loadingLabel: 'Loading people…' });
  // The non-null assertion on query.data below depends on this return: sectionState has to give an
  // element whenever no data has arrived.
  if (state) return state;
  const people = query.data!.pages.flatMap((page) => page.people);
  // Reached only after a successful read, so this text means an empty list and not a failed one.
  if (people.length === 0) return <p className="title-page__muted">No cast or crew are known yet. A scrape of your titles fills this list.</p>;
  return (
    <>
      <ul className="people-list" aria-label="People">
        {people.map((person) => (
          <li key={person.key}>
            <Link to={`/library/person/${encodeURIComponent(person.name)}`}>{person.name}</Link>
            {person.count !== null && <span className="title-page__muted"> · {person.count.toLocaleString()}</span>}
          </li>
        ))}
      </ul>
      {query.hasNextPage && (
        <button type="button" className="button" disabled={query.isFetchingNextPage} onClick={() => void query.fetchNextPage()}>
          Show more
        </button>
      )}
    </>
  );
}

/**
 * Shared by the views that are one plain list. The caller supplies the route, the wording and a
 * rows function that turns the raw answer into items. That function runs on each render, because
 * the query caches the answer and not the items.
 */
function ListView({ path, verb, title, emptyText, rows }: { path: string; verb: string; title: string; emptyText: string; rows: (body: unknown) => { key: string; label: string; detail?: string; href?: string }[] }) {
  // The path is part of the query key, so two views drawn by this component keep separate cached
  // answers even when React reuses the same instance between them.
  const query = useQuery({ queryKey: ['library-browse', path], queryFn: ({ signal }) => read(path, verb, signal) });
  const state = sectionState({ pending: query.isPending, error: query.error, failureTitle: `${title} unavailable`, loadingLabel: `Loading ${title.toLowerCase()}…` });
  if (state) return state;
  const items = rows(query.data);
  if (items.length === 0) return <p className="title-page__muted">{emptyText}</p>;
  return (
    <ul className="browse-list" aria-label={title}>
      {items.map((item) => (
        <li key={item.key}>
          {item.href ? <Link to={item.href}>{item.label}</Link> : item.label}
          {item.detail && <span className="title-page__muted"> · {item.detail}</span>}
        </li>
      ))}
    </ul>
  );
}

/**
 * An answer without a groups array gives no rows, and the view then shows its empty text.
 */
const editionRows = (body: unknown) =>
  (Array.isArray(recordOf(body).groups) ? (recordOf(body).groups as unknown[]) : []).map(recordOf).flatMap((copy) => {
    const matchId = finiteOrNull(copy.match_id);
    const path = textOrNull(copy.file_path);
    // Both values are required: the match id builds the link and the path supplies the label.
    if (matchId === null || path === null) return [];
    // The file id is preferred as the key because copies of one film can share a match id.
    // Splitting on both separators shortens "D:\Films\Heat.mkv" and "/films/Heat.mkv" alike to
    // "Heat.mkv".
    return [{ key: String(copy.file_id ?? matchId), label: path.split(/[\\/]/).at(-1) ?? path, detail: textOrNull(copy.edition_name) ?? 'No edition name', href: itemDetailHref(matchId) }];
  });

/**
 * Draws one section as columns or bars, each scaled against the largest count in that section, so
 * lengths cannot be compared between sections. The drawn shapes are hidden from assistive
 * technology, which reads the label and the count.
 */
function StatChart({ section }: { section: StatSection }) {
  // Math.max of no arguments is -Infinity, so the section must have at least one row.
  // readStatSections keeps that rule by leaving out sections without rows.
  const largest = Math.max(...section.rows.map((row) => row.count));
  // The heading carries this id, and both the section and its list are named by it, so section
  // keys must be unique on the page.
  const id = `stat-section-${section.key}`;
  return (
    <section className="stat-section" aria-labelledby={id}>
      <h2 id={id} className="stat-section__heading">
        {section.heading}
      </h2>
      {section.chart === 'columns' ? (
        <ul className="stat-columns" aria-labelledby={id}>
          {section.rows.map((row) => (
            <li key={row.label} className="stat-columns__column">
              <span className="stat-columns__count">{row.count.toLocaleString()}</span>
              <span className="stat-columns__bar" style={{ height: `${columnHeightPx(row.count, largest)}px` }} aria-hidden="true" />
              <span className="stat-columns__label">{row.label}</span>
            </li>
          ))}
        </ul>
      ) : (
        <ul className="stat-bars" aria-labelledby={id}>
          {section.rows.map((row) => (
            <li key={row.label} className="stat-bars__row">
              <span className="stat-bars__label">{row.label}</span>
              <span className="stat-bars__track" aria-hidden="true">
                <span className="stat-bars__bar" style={{ width: `${barWidthPercent(row.count, largest)}%` }} />
              </span>
              <span className="stat-bars__count">{row.count.toLocaleString()}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws from the copy held for the page when there is one, and otherwise waits for the query. A
 * successful load refreshes both the query and the held copy, because loadStats writes the holder
 * itself.
 */
function StatisticsView() {
  const holder = statsHolder();
  // With held statistics as initial data the query starts out successful and no loading state is
  // drawn. The option is left out altogether when nothing is held.
  const query = useQuery({ queryKey: STATS_QUERY_KEY, queryFn: ({ signal }) => loadStats(apiFetch, signal), ...(holder.stats ? { initialData: holder.stats } : {}) });
  const stats: LibraryStats | null = query.data ?? null;
  // Loading and failure take over the view only while there is nothing to show. The error is
  // rebuilt with a fixed text, so the reader sees that wording whatever the query failed with.
  if (!stats) return sectionState({ pending: query.isPending, error: query.isError ? new Error('Failed to load statistics') : null, failureTitle: 'Statistics unavailable', loadingLabel: 'Loading statistics…' });
  // readStats gives no cells when the total is 0, and the charts below are then skipped too. If a
  // later read fails, the older figures stay on screen under the status line.
  const cells = readStats(stats);
  return (
    <>
      {query.isError && <p role="status">Failed to load statistics</p>}
      {cells.length === 0 ? (
        <p className="title-page__muted">Nothing to count yet.</p>
      ) : (
        <>
          <dl className="stat-strip">
            {cells.map((cell) => (
              <div key={cell.label} className="stat-strip__cell">
                <dt>{cell.label}</dt>
                <dd>{cell.value}</dd>
              </div>
            ))}
          </dl>
          {readStatSections(stats).map((section) => (
            <StatChart key={section.key} section={section} />
          ))}
        </>
      )}
    </>
  );
}

const TODAY_SAVED = 'Search and filter the library, then keep the address of the view as a bookmark.';

/**
 * The switch has no default, so a view added to BrowseView needs a case here; without one the
 * function returns undefined instead of an element.
 */
export function BrowseViewBody({ view }: { view: BrowseView }) {
  switch (view) {
    case 'people':
      return <PeopleView />;
    case 'tags':
      return <TagCatalog />;
    case 'collections':
      return <CollectionsView />;
    case 'editions':
      return <ListView path="/api/v1/library/editions" verb="load editions" title="Editions" emptyText="No film is in the library more than once." rows={editionRows} />;
    case 'statistics':
      return <StatisticsView />;
    case 'saved':
      return <ListView path="/api/v1/saved-searches" verb="load saved searches" title="Saved searches" emptyText={TODAY_SAVED} rows={() => []} />;
  }
}
