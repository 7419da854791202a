// Both ways between the library and the user's Trakt history: pair local titles (a bounded number a
// run), pull the history page by page onto local items, remove what the user unwatched here, push
// what is owed. A row is stamped only after a 2xx, and items Trakt does not know stay owed.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { setMatchPlayState } from '../../db/repositories/matches.ts';
import { logSyncEvent } from '../../db/repositories/watched-sync-log.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { withPersistentCacheConnection } from '../../providers/persistent-cache.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { buildShowHistoryBody, createEpisodeKeyReader, forEachTraktPage, matchSingleItem, searchTraktRemembered } from './trakt-requests.ts';
import type { TraktFetch } from './trakt-requests.ts';
import {
  clearTraktRemovals,
  findTraktRowsByTraktId,
  listOwedPushRows,
  listOwedRemovalRows,
  markTraktRowPulled,
  pairTraktSyncRow,
  stampTraktRowsSynced,
} from './trakt-sync-rows.ts';
import type { TraktSyncRow } from './trakt-sync-rows.ts';

/**
 * Counts local rows, not episodes: a row linked to two episodes still takes one place in a batch.
 */
export const BATCH_SIZE = 100;
export const PAIRING_LIMIT = 100; // titles paired a run; the rest are paired by the next runs
const SYNC_SOURCE = 'trakt';

export interface TraktSyncResult {
  matched: number;
  unmatched: number;
  pushed: number;
  pulled: number;
  errors: string[];
}

export type TraktSyncDirection = 'pull' | 'push' | 'both';

export interface TraktSyncDeps {
  baseUrl: string;
  fetchTrakt: TraktFetch;
  now(): Date;
}

// watched titles and owed rows without a Trakt id; episodes pair to their show's title
const UNPAIRED = `SELECT m.id AS matchId, COALESCE(NULLIF(md.title, ''), s.title, m.title) AS title, m.year, m.media_type AS mediaType,
    m.imdb_id AS matchImdb, md.imdb_id AS metadataImdb, CASE WHEN m.media_type = 'movie' THEN NULL ELSE s.imdb_id END AS showImdb
  FROM matches m
  LEFT JOIN trakt_sync ts ON ts.match_id = m.id
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  LEFT JOIN shows s ON s.id = m.show_id
  WHERE ts.trakt_id IS NULL AND (m.watched = 1 OR ts.id IS NOT NULL)
  ORDER BY m.id LIMIT ?`;
const MATCH_STATE = 'SELECT watched, watched_at, play_count, manually_unwatched_at FROM matches WHERE id = ?';

async function matchLocalToTrakt(db: LibraryConnection, deps: TraktSyncDeps, result: TraktSyncResult): Promise<void> {
  const rows = cachedStatement(db, UNPAIRED).all(PAIRING_LIMIT) as Array<{ matchId: number; title: string | null; year: number | null; mediaType: string | null; matchImdb: string | null; metadataImdb: string | null; showImdb: string | null }>;
  // The full address, base URL included, becomes the key of a remembered miss, and the injected
  // clock decides when that miss expires.
  const search = (path: string) => searchTraktRemembered(`${deps.baseUrl}${path}`, deps.fetchTrakt, deps.now().getTime());
  for (const row of rows) {
    // Each title has its own try, so one failed lookup is reported and the remaining titles are
    // still paired. A failed title counts as neither matched nor unmatched.
    try {
      // Movies offer the metadata id before the match's own. Everything else offers only the
      // show's id, because the pairing has to point at a show and not at an episode.
      const imdbIds = row.mediaType === 'movie' ? [row.metadataImdb, row.matchImdb] : [row.showImdb];
      const hit = await matchSingleItem({ matchId: row.matchId, title: row.title, year: row.year, mediaType: row.mediaType, imdbIds }, search);
      if (hit) {
        pairTraktSyncRow(db, row.matchId, hit.traktId, hit.traktSlug);
        result.matched += 1;
      } else {
        result.unmatched += 1;
      }
    } catch (error) {
      result.errors.push(getErrorMessage(error));
    }
  }
}

interface HistoryEntry {
  watched_at?: string;
  type?: string;
  movie?: { ids?: { trakt?: number } };
  show?: { ids?: { trakt?: number } };
  episode?: { season?: number; number?: number };
}

/**
 * Returns true only when the local item really changed, which is what the pulled count adds up.
 * Its writes to the match, the sync row and the log belong together and rely on the caller's
 * transaction.
 */
function applyPulledWatch(db: LibraryConnection, row: TraktSyncRow, watchedAt: string | null, now: Date): boolean {
  // a title the user unwatched here waits for its removal instead
  if (row.unwatch_pending_at) return false;
  const state = cachedStatement(db, MATCH_STATE).get(row.match_id) as { watched: number | null; watched_at: string | null; play_count: number | null; manually_unwatched_at: string | null } | undefined;
  // An item already watched here keeps its own time and play count. It also means that of several
  // history entries for one title, the first one handled is applied and the others change nothing.
  if (!state || state.watched === 1) return false;
  // A watched item has at least one play: null or 0 becomes 1, while 3 stays 3.
  const plays = Math.max(1, state.play_count ?? 0);
  setMatchPlayState(db, row.match_id, { watched: 1, watched_at: watchedAt, play_count: plays, manually_unwatched_at: null });
  markTraktRowPulled(db, row.id, watchedAt, now);
  logSyncEvent(db, { matchId: row.match_id, source: SYNC_SOURCE, direction: 'pull', oldWatched: state.watched, newWatched: 1, oldPlayCount: state.play_count, newPlayCount: plays });
  return true;
}

/**
 * Walks the history and marks matching local items. Each page is applied in its own transaction,
 * so the write lock is not held while waiting for Trakt, and pages already applied survive a later
 * failure.
 */
async function pullWatchedFromTrakt(db: LibraryConnection, deps: TraktSyncDeps, result: TraktSyncResult): Promise<void> {
  const keysOf = createEpisodeKeyReader(db);
  const error = await forEachTraktPage(`${deps.baseUrl}/sync/history`, deps.fetchTrakt, (page) => {
    // A page that is not a list is ignored and paging goes on.
    if (!Array.isArray(page)) return;
    const apply = db.transaction(() => {
      for (const entry of page as HistoryEntry[]) {
        const watchedAt = typeof entry.watched_at === 'string' ? entry.watched_at : null;
        if (entry.type === 'movie' && typeof entry.movie?.ids?.trakt === 'number') {
          // The stored id alone does not say whether it belongs to a movie or a show, so the media
          // type is checked on both paths.
          for (const row of findTraktRowsByTraktId(db, entry.movie.ids.trakt)) if (row.media_type === 'movie' && applyPulledWatch(db, row, watchedAt, deps.now())) result.pulled += 1;
        } else if (entry.type === 'episode' && typeof entry.show?.ids?.trakt === 'number') {
          const { season, number } = entry.episode ?? {};
          for (const row of findTraktRowsByTraktId(db, entry.show.ids.trakt)) {
            // The show's id leads to all its local episodes, and the numbers pick the right one. A
            // file linked to S02E05 and S02E06 is marked by an entry for either of them.
            if (row.media_type === 'movie' || !keysOf(row.match_id).some((key) => key.season === season && key.episode === number)) continue;
            if (applyPulledWatch(db, row, watchedAt, deps.now())) result.pulled += 1;
          }
        }
      }
    });
    apply.immediate();
  });
  if (error) result.errors.push(error);
}

interface NotFound {
  movies?: Array<{ ids?: { trakt?: number } }>;
  shows?: Array<{ ids?: { trakt?: number } }>;
  episodes?: unknown[];
}

/**
 * Builds one request body for movies and episodes together. The sentRows it returns can be shorter
 * than the input, since episodes without usable numbers are reported and left out; stamp those
 * rows and not the ones passed in.
 */
function historyBody(db: LibraryConnection, rows: readonly TraktSyncRow[], errors: string[], withTimes: boolean) {
  const movies = rows.filter((row) => row.media_type === 'movie');
  const { body, sentRows } = buildShowHistoryBody(rows.filter((row) => row.media_type !== 'movie'), createEpisodeKeyReader(db), errors, withTimes);
  const movieBody = movies.map((row) => ({ ids: { trakt: row.trakt_id }, ...(withTimes && row.last_watched_at ? { watched_at: new Date(row.last_watched_at).toISOString() } : {}) }));
  return { body: { movies: movieBody, shows: body.shows }, sentRows: [...movies, ...sentRows] };
}

/**
 * Turns network errors and bad statuses into a returned value, so the batch loop can note the
 * error and carry on.
 */
async function postHistory(deps: TraktSyncDeps, path: string, body: unknown): Promise<{ ok: true; notFound: NotFound } | { ok: false; error: string }> {
  let response: Response;
  try {
    response = await deps.fetchTrakt(`${deps.baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  } catch (error) {
    return { ok: false, error: `Trakt ${path} error: ${getErrorMessage(error)}` };
  }
  if (!response.ok) {
    // The body of a failed answer is not read, so it is cancelled to release the connection; a
    // failure to cancel doesn't matter.
    await response.body?.cancel().catch(() => {});
    return { ok: false, error: `Trakt ${path} failed: HTTP ${response.status}` };
  }
  // The 2xx decides success. An answer that can't be parsed is taken as one with nothing in its
  // not-found list.
  const answer = (await response.json().catch(() => ({}))) as { not_found?: NotFound };
  return { ok: true, notFound: answer.not_found ?? {} };
}

function notFoundIds(notFound: NotFound): Set<number> {
  return new Set([...(notFound.movies ?? []), ...(notFound.shows ?? [])].map((entry) => entry.ids?.trakt).filter((id): id is number => typeof id === 'number'));
}

/** Sends rows in requests of 100; `sent` stamps what a 2xx took and says how many. */
async function sendInBatches(
  db: LibraryConnection,
  deps: TraktSyncDeps,
  request: { rows: readonly TraktSyncRow[]; path: string; withTimes: boolean },
  errors: string[],
  sent: (rows: TraktSyncRow[], notFound: NotFound) => number,
): Promise<number> {
  let count = 0;
  // 250 rows go out as 100, 100 and 50. A failed batch adds its error and leaves its rows owed,
  // and the next batch is still sent.
  for (let start = 0; start < request.rows.length; start += BATCH_SIZE) {
    const { body, sentRows } = historyBody(db, request.rows.slice(start, start + BATCH_SIZE), errors, request.withTimes);
    // When every row of a batch was skipped there is nothing to send, so no request is made.
    if (sentRows.length === 0) continue;
    const answer = await postHistory(deps, request.path, body);
    if (answer.ok) count += sent(sentRows, answer.notFound);
    else errors.push(answer.error);
  }
  return count;
}

/**
 * Sends the removals without watch times. The not-found list is not consulted, so a removal is
 * cleared after any 2xx, and a title unknown to Trakt does not repeat its removal on every run.
 */
function pushUnwatchedToTrakt(db: LibraryConnection, deps: TraktSyncDeps, errors: string[]): Promise<number> {
  return sendInBatches(db, deps, { rows: listOwedRemovalRows(db), path: '/sync/history/remove', withTimes: false }, errors, (rows) => {
    clearTraktRemovals(db, rows.map((row) => row.id), deps.now());
    return rows.length;
  });
}

function pushWatchedToTrakt(db: LibraryConnection, deps: TraktSyncDeps, errors: string[]): Promise<number> {
  return sendInBatches(db, deps, { rows: listOwedPushRows(db), path: '/sync/history', withTimes: true }, errors, (rows, notFound) => {
    const missing = notFoundIds(notFound);
    // Compares by Trakt id, so an unknown show keeps all its episodes in this batch owed.
    const unknown = rows.filter((row) => row.trakt_id !== null && missing.has(row.trakt_id));
    for (const row of unknown) errors.push(`Trakt does not know item ${row.match_id} (Trakt id ${row.trakt_id}); it stays owed.`);
    const known = rows.filter((row) => !unknown.includes(row));
    stampTraktRowsSynced(db, known.map((row) => row.id), deps.now());
    return known.length;
  });
}

/** The remembered misses live in this library's provider cache. */
export function syncWithTrakt(db: LibraryConnection, deps: TraktSyncDeps, direction: TraktSyncDirection): Promise<TraktSyncResult> {
  // The miss lookups take no connection argument, so the whole run has to happen inside this
  // wrapper.
  return withPersistentCacheConnection(db, () => runSync(db, deps, direction));
}

async function runSync(db: LibraryConnection, deps: TraktSyncDeps, direction: TraktSyncDirection): Promise<TraktSyncResult> {
  const result: TraktSyncResult = { matched: 0, unmatched: 0, pushed: 0, pulled: 0, errors: [] };
  // Pairing comes first in every direction, because pulling finds rows by Trakt id and both pushes
  // list only rows that have one.
  await matchLocalToTrakt(db, deps, result);
  // Pulling before pushing lets the stamps from pulled items keep them out of the push list, which
  // is read afterwards.
  if (direction !== 'push') await pullWatchedFromTrakt(db, deps, result);
  if (direction !== 'pull') {
    const removeErrors: string[] = [];
    const pushErrors: string[] = [];
    // Removals finish before the push starts. If two local copies share a Trakt id, one unwatched
    // and one owed as watched, the play is added after the removal and remains in the history.
    const removed = await pushUnwatchedToTrakt(db, deps, removeErrors);
    const pushed = await pushWatchedToTrakt(db, deps, pushErrors);
    // The pushed count covers both kinds of rows, so 2 removals and 3 watched titles give 5.
    result.pushed = removed + pushed;
    result.errors.push(...removeErrors, ...pushErrors);
  }
  return result;
}
