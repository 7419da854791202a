// The undo of a scrape apply: before its writes the apply records the rows it may change; an undo
// consumes the newest snapshot of the match (at most a day old) and puts those rows back in one
// transaction, then brings the match's derived state, search index and people credits up to date.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { restoreLibraryRow } from '../../db/repositories/library-row-restore.ts';
import type { LibraryRowRestore } from '../../db/repositories/library-row-restore.ts';
import { insertScrapeApplyUndoSnapshot, takeNewestScrapeApplyUndoSnapshot } from '../../db/repositories/scrape-apply-undo-snapshots.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { readMatchLinks, removeEpisodeLeftUnused, removeMovieLeftUnused, removeShowLeftEmpty } from '../../library/canonical-entities.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { syncMatchPeople } from '../../library/people/match-people.ts';
import { updateSearchIndexForMatchInTransaction } from '../../library/search-index/search-index.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';

const SNAPSHOT_TABLES: ReadonlySet<string> = new Set(['matches', 'metadata', 'movies', 'shows', 'episodes', 'match_episodes']);
const SNAPSHOT_VERSION = 1;

interface Snapshot {
  version: number;
  rows: LibraryRowRestore[];
}

const MATCH_ROW = 'SELECT * FROM matches WHERE id = ?';
const METADATA_ROW = 'SELECT * FROM metadata WHERE match_id = ?';
const COVERAGE_ROWS = 'SELECT * FROM match_episodes WHERE match_id = ? ORDER BY position';
const ENTITY_ROW: Readonly<Record<string, string>> = {
  movies: 'SELECT * FROM movies WHERE id = ?',
  shows: 'SELECT * FROM shows WHERE id = ?',
  episodes: 'SELECT * FROM episodes WHERE id = ?',
};

type Row = Record<string, unknown>;

const withoutId = (row: Row): Row => {
  const { id: _id, ...rest } = row;
  return rest;
};

/** Records the match, its metadata, coverage and linked entities; the snapshot id. */
export function takeScrapeApplySnapshot(db: LibraryConnection, matchId: number): number {
  const match = cachedStatement(db, MATCH_ROW).get(matchId) as Row | undefined;
  if (!match) throw new CodedError('library_title_not_found');
  const rows: LibraryRowRestore[] = [];
  for (const [table, column] of [['movies', 'movie_id'], ['shows', 'show_id'], ['episodes', 'episode_id']] as const) {
    const id = match[column];
    if (typeof id !== 'number') continue;
    const row = cachedStatement(db, ENTITY_ROW[table]!).get(id) as Row | undefined;
    if (row) rows.push({ table, where: { id }, before: row });
  }
  rows.push({ table: 'matches', where: { id: matchId }, before: match });
  const metadata = cachedStatement(db, METADATA_ROW).get(matchId) as Row | undefined;
  rows.push({ table: 'metadata', where: { match_id: matchId }, before: metadata ? withoutId(metadata) : null });
  rows.push({ table: 'match_episodes', where: { match_id: matchId }, before: null });
  for (const row of cachedStatement(db, COVERAGE_ROWS).all(matchId) as Row[]) {
    rows.push({ table: 'match_episodes', where: { match_id: matchId, position: row.position }, before: row });
  }
  const snapshot: Snapshot = { version: SNAPSHOT_VERSION, rows };
  return insertScrapeApplyUndoSnapshot(db, matchId, JSON.stringify(snapshot));
}

function readSnapshot(text: string): Snapshot | null {
  try {
    const parsed = JSON.parse(text) as Partial<Snapshot>;
    if (parsed.version !== SNAPSHOT_VERSION || !Array.isArray(parsed.rows)) return null;
    return parsed as Snapshot;
  } catch {
    return null;
  }
}

/** Undoes the newest apply of the match; refuses with `scrape_undo_unavailable` when there is none. */
export function undoScrapeApply(db: LibraryConnection, matchId: number): { matchId: number } {
  return immediate(db, () => {
    const text = takeNewestScrapeApplyUndoSnapshot(db, matchId);
    const snapshot = text === null ? null : readSnapshot(text);
    if (!snapshot) throw new CodedError('scrape_undo_unavailable');
    const applied = readMatchLinks(db, matchId);
    for (const row of snapshot.rows) restoreLibraryRow(db, SNAPSHOT_TABLES, row);
    // Entities the apply linked and the restored match left behind go when nothing else uses them.
    const restored = readMatchLinks(db, matchId);
    if (applied && restored) {
      if (applied.movie_id !== null && applied.movie_id !== restored.movie_id) removeMovieLeftUnused(db, applied.movie_id, null);
      if (applied.show_id !== null && applied.show_id !== restored.show_id) removeShowLeftEmpty(db, applied.show_id, applied.episode_id);
      else if (applied.episode_id !== null && applied.episode_id !== restored.episode_id) removeEpisodeLeftUnused(db, applied.episode_id);
    }
    syncMatchPeople(db, matchId);
    refreshLibraryDerivedStateForMatchesInTransaction(db, [matchId], { searchKeysFromIndexRefresh: true });
    updateSearchIndexForMatchInTransaction(db, matchId);
    return { matchId };
  });
}
