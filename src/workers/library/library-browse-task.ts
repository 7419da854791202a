// The library listing as a task of the shared read-query pool: the browse query core with the page's
// list extras (last play, watched episodes, other copies of a movie, folder label) and review badges, the fast-path tests, and
// the web server's entry that turns the pool off only for CORVANEL_DISABLE_LIBRARY_QUERY_WORKERS=1.
import path from 'node:path';
import type { LibraryListingAnswer } from '../../contract/library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { findPendingProposalMatchIds, findReviewMatchIds } from '../../db/repositories/review-populations.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { listLibrary, type LibraryActionDeps, type LibraryQuery } from '../../library/actions.ts';
import { buildGroupedCardFilterConditions } from '../../library/browse/filters/index.ts';
import { countDuplicateMovieCopies } from '../../library/browse/duplicate-movies.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';
import { runLibraryReadTask } from './library-read-seam.ts';

export interface BrowseTimings {
  workerQueueWaitMs?: number;
}

/**
 * queuedAtMs travels with the query to the pool thread, which takes it off again before listing.
 */
export type LibraryBrowseInput = LibraryQuery & { queuedAtMs?: number };

// --- fast paths ----------------------------------------------------------------------------------

export interface BrowseRequestShape {
  scope?: string | null;
  view?: string | null;
  summaryOnly?: boolean;
  includeStats?: boolean;
  mediaType?: string | null;
  preset?: string | null;
  filters?: string | null;
  sort?: string | null;
  useEffectiveMetadata?: boolean;
}

const DEFAULT_TITLES_SORT = 'title:asc';
const CARD_FAST_PATH_PRESETS: ReadonlySet<string> = new Set(['needs_review', 'check_match', 'missing_metadata', 'missing_artwork', 'no_subtitles',
  '4k_hdr', 'low_quality', 'recently_added', 'recently_scraped', 'unscraped', 'watched', 'unwatched', 'duplicates',
  'failed_fetches', 'nfo_out_of_date', 'scrape_conflicts', 'broken_provider_links']);

/**
 * Accepts only the plain show list: any search, filter, preset, media type, stats or extras rules
 * it out. An absent view or sort counts as the default, so leaving out the sort equals
 * "title:asc".
 */
export function canUseShowsCardFastPath(input: BrowseRequestShape, search: string | null | undefined, includeExtras: boolean): boolean {
  return input.scope === 'shows' && (input.view ?? 'titles') === 'titles' && !input.summaryOnly && !input.includeStats && !input.mediaType
    && !search && !input.preset && !input.filters && !includeExtras && (input.sort ?? DEFAULT_TITLES_SORT) === DEFAULT_TITLES_SORT;
}

/**
 * Wider than the shows path: listed presets, supported filters and any sort of the form name or
 * name:direction pass. "year:desc" fits the pattern, while "m.title ASC" fails on its dot and
 * blank.
 */
export function canUseDefaultLibraryCardFastPath(input: BrowseRequestShape, includeExtras: boolean, hasSupportedGroupedCardFilters: boolean): boolean {
  const sort = input.sort ?? DEFAULT_TITLES_SORT;
  return (input.scope === undefined || input.scope === null || input.scope === 'all') && (input.view ?? 'titles') === 'titles' && !input.summaryOnly
    && (!input.preset || CARD_FAST_PATH_PRESETS.has(input.preset)) && hasSupportedGroupedCardFilters && !includeExtras
    && !input.useEffectiveMetadata && /^[a-z][a-z0-9_-]*(?::(?:asc|desc))?$/i.test(sort);
}

// --- decorations ---------------------------------------------------------------------------------

export interface FolderRoot {
  prefix: string;
  label: string;
}

/**
 * Gives one row for each source's own path and one for each of its locations that is not rejected.
 * Location rows carry the source's path and label too, so files under either root get the same
 * label.
 */
const FOLDER_ROOTS = `SELECT s.path AS source_path, s.label, s.path AS root FROM data_sources s
  UNION ALL SELECT s.path, s.label, l.root_path FROM data_sources s JOIN source_locations l ON l.source_id = s.id AND l.status <> 'rejected'`;

export function readFolderRoots(db: LibraryConnection): FolderRoot[] {
  const rows = cachedStatement(db, FOLDER_ROOTS).all() as Array<{ source_path: string; label: string | null; root: string }>;
  const roots = new Map<string, FolderRoot>();
  for (const row of rows) {
    const comparable = normalizeComparablePath(row.root);
    // The closing slash makes the prefix end at a folder boundary; without it "/media/kids" would
    // also claim "/media/kidstuff/a.mkv".
    const prefix = comparable.endsWith('/') ? comparable : `${comparable}/`;
    if (roots.has(prefix)) continue;
    // A blank label falls back to the last folder name, so "/media/kids/" gives "kids". A bare "/"
    // has no such name left once its slash is stripped, and then the path itself is the label.
    const label = row.label?.trim() || path.basename(row.source_path.replace(/[\\/]+$/, '')) || row.source_path;
    roots.set(prefix, { prefix, label });
  }
  // Longest prefix first, because attachLibraryListExtras takes the first match and must land on
  // the innermost root.
  return [...roots.values()].sort((a, b) => b.prefix.length - a.prefix.length);
}

/**
 * For each match the playback time wins over the watched time, and the group takes the latest of
 * these. MAX compares text, which follows time only while the stamps share one ISO format. Matches
 * without a season never add to the episode count. The keys arrive as one JSON array, so the SQL
 * text stays the same for any number of them and the cached statement can be reused.
 */
const GROUP_WATCH_STATE = `SELECT m.browse_group_key AS group_key, MAX(COALESCE(m.playback_updated_at, m.watched_at)) AS last_played_at,
    SUM(CASE WHEN m.watched = 1 AND m.season IS NOT NULL THEN 1 ELSE 0 END) AS watched_episode_count
  FROM matches m WHERE m.accepted = 1 AND m.browse_group_key IN (SELECT value FROM json_each(?)) GROUP BY m.browse_group_key`;

type Row = Record<string, unknown>;

/**
 * File rows carry match_id and cards representative_match_id. Only a positive safe integer is
 * returned, which leaves 0 free to mean "no movie" in the copy lookup.
 */
function movieMatchIdOf(row: Row): number | null {
  if (row.media_type !== 'movie') return null;
  const id = row.match_id ?? row.representative_match_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

// A card row brings its group's last play, read with the same expression in the card's own statement,
// so only a series card (for its watched episodes) and a file row read the group's watch state.
function readsWatchState(row: Row): boolean {
  // The test is whether last_played is present, not whether it has a value: a card that brought
  // null is known to be unplayed and needs no query.
  return typeof row.group_key !== 'string' || !('last_played' in row) || row.entity_kind === 'series';
}

/**
 * Returns copies in the order given and leaves the input rows untouched. Group state, copy counts
 * and folder roots are each read once for the page, then joined to the rows in memory.
 */
export function attachLibraryListExtras(db: LibraryConnection, rows: readonly Row[]): Row[] {
  if (rows.length === 0) return [...rows];
  const groupKeys = [...new Set(rows.filter(readsWatchState).map((row) => row.group_key ?? row.browse_group_key).filter((key): key is string => typeof key === 'string'))];
  const watch = new Map<string, { last_played_at: string | null; watched_episode_count: number }>();
  if (groupKeys.length > 0) {
    for (const state of cachedStatement(db, GROUP_WATCH_STATE).all(JSON.stringify(groupKeys)) as Array<{ group_key: string; last_played_at: string | null; watched_episode_count: number }>) {
      watch.set(state.group_key, state);
    }
  }
  // Rows that already bring other_copies are left out here and skipped again below, so the page's
  // own number stands.
  const copies = countDuplicateMovieCopies(db, rows.flatMap((row) => {
    const id = movieMatchIdOf(row);
    return id !== null && row.other_copies === undefined ? [id] : [];
  }));
  const roots = rows.some((row) => typeof row.file_path === 'string') ? readFolderRoots(db) : [];
  return rows.map((row) => {
    const out: Row = { ...row };
    const key = row.group_key ?? row.browse_group_key;
    if (typeof key === 'string') {
      const state = watch.get(key);
      // A group without accepted matches has no state, which ends as null here and as 0 watched
      // episodes below.
      out.last_played_at = (readsWatchState(row) ? state?.last_played_at : row.last_played) ?? null;
      if (row.entity_kind === 'series') out.watched_episode_count = state?.watched_episode_count ?? 0;
    }
    // The count includes the row's own movie, so two copies make one other copy.
    const count = copies.get(movieMatchIdOf(row) ?? 0);
    if (count !== undefined && row.other_copies === undefined) out.other_copies = count - 1;
    if (typeof row.file_path === 'string') {
      const comparable = normalizeComparablePath(row.file_path);
      out.folder_label = roots.find((root) => comparable.startsWith(root.prefix))?.label ?? null;
    }
    return out;
  });
}

export function withReviewBadges(db: LibraryConnection, items: readonly Row[]): Row[] {
  // Keeps one id per item in the same order, since the map below finds an item's id by its index.
  const ids = items.map((item) => item.match_id ?? item.representative_match_id);
  const reviews = findReviewMatchIds(db, ids);
  const pending = findPendingProposalMatchIds(db, ids);
  return items.map((item, index) => {
    const id = ids[index] as number;
    const out: Row = { ...item };
    if (reviews.has(id)) out.has_pending_proposal = 1;
    // Fills the flag only where the item has none; a 0 the page brought is a value and stays.
    if (out.has_pending_scrape_proposal === undefined || out.has_pending_scrape_proposal === null) out.has_pending_scrape_proposal = pending.has(id) ? 1 : 0;
    return out;
  });
}

// --- the task and its entry --------------------------------------------------------------------------

export function runLibraryBrowseQueryCore(db: LibraryConnection, input: LibraryQuery, timings: BrowseTimings = {}): LibraryListingAnswer & { timings: BrowseTimings } {
  // listLibrary asks for its connection through a function, so the one in hand is wrapped; that
  // lets pool thread and calling thread share this core.
  const page = listLibrary({ library: () => db }, input);
  const items = withReviewBadges(db, attachLibraryListExtras(db, page.items as Row[]));
  return { ...page, items, timings } as LibraryListingAnswer & { timings: BrowseTimings };
}

/**
 * Queued at 400 and started at 1000 gives a wait of 600. Wall clocks can step back, so a negative
 * difference becomes 0, and a missing or non-finite queue time gives no wait at all.
 */
export function browseTimingsOf(queuedAtMs: unknown, startedAtMs: number): BrowseTimings {
  return typeof queuedAtMs === 'number' && Number.isFinite(queuedAtMs) ? { workerQueueWaitMs: Math.max(0, startedAtMs - queuedAtMs) } : {};
}

export function executeLibraryBrowseWorkerTask(input: LibraryBrowseInput): LibraryListingAnswer & { timings: BrowseTimings } {
  const { queuedAtMs, ...query } = input;
  return runLibraryBrowseQueryCore(getSharedWorkerDbConnection('library-query-task'), query, browseTimingsOf(queuedAtMs, Date.now()));
}

export function libraryQueryWorkersDisabled(env: NodeJS.ProcessEnv): boolean {
  return env.CORVANEL_DISABLE_LIBRARY_QUERY_WORKERS === '1';
}

export async function runLibraryBrowseQuery(deps: LibraryActionDeps & { env: NodeJS.ProcessEnv }, input: LibraryQuery): Promise<LibraryListingAnswer> {
  // The switch is read on each call, and the direct read never touches the pool.
  if (libraryQueryWorkersDisabled(deps.env)) return stripTimings(runLibraryBrowseQueryCore(deps.library(), input));
  // The stamp is taken just before the hand-over so that the wait covers the queue. The direct
  // fallback uses the unstamped input and therefore reports no wait.
  const payload: LibraryBrowseInput = { ...input, queuedAtMs: Date.now() };
  return stripTimings(await runLibraryReadTask('library-query', () => runLibraryBrowseQueryCore(deps.library(), input), { payload, library: deps.library() }));
}

/**
 * Both routes pass through here, so the timings stay out of the answer whichever thread did the
 * reading.
 */
function stripTimings(page: LibraryListingAnswer & { timings: BrowseTimings }): LibraryListingAnswer {
  const { timings: _timings, ...answer } = page;
  return answer as LibraryListingAnswer;
}

/** Whether every filter entry can be asked of a card, which the default card fast path needs. */
export function hasSupportedGroupedCardFilters(filters: string | null | undefined): boolean {
  return buildGroupedCardFilterConditions(filters) !== null;
}
