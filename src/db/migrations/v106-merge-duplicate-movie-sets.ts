/*
 * Merges movie sets whose titles match after trimming and ignoring ASCII case, then forbids new
 * case variants with a unique index. For each title one row survives, takes over values it lacks,
 * and receives the references of the others before they are deleted.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { columnExists } from './support.ts';
import type { Migration } from './types.ts';

interface MovieSetRow {
  id: number;
  title: string;
  tmdb_id: number | null;
  overview: string | null;
  poster_url: string | null;
  fanart_url: string | null;
}

const DUPLICATE_TITLES_SQL = `
SELECT lower(trim(title)) AS normalized FROM movie_sets
GROUP BY lower(trim(title)) HAVING COUNT(*) > 1`;

// The row with a TMDB id, then artwork, then the oldest one survives.
const GROUP_ROWS_SQL = `
SELECT id, title, tmdb_id, overview, poster_url, fanart_url FROM movie_sets
WHERE lower(trim(title)) = ?
ORDER BY (tmdb_id IS NULL), (poster_url IS NULL), (fanart_url IS NULL), id`;

/**
 * Rows come survivor first, so its own value wins and the others only fill gaps. An empty string
 * counts as a gap, like null.
 */
function firstPresent<K extends keyof MovieSetRow>(rows: MovieSetRow[], key: K): MovieSetRow[K] | null {
  for (const row of rows) {
    const value = row[key];
    if (value !== null && value !== '') return value;
  }
  return null;
}

export function mergeDuplicateMovieSets(db: LibraryConnection): void {
  // The search index may lack this column, and preparing a statement on a missing column would
  // fail.
  const repointSearchRows = columnExists(db, 'search_index', 'movie_set_id');
  const updateSurvivor = db.prepare(
    'UPDATE movie_sets SET tmdb_id = ?, overview = ?, poster_url = ?, fanart_url = ? WHERE id = ?',
  );
  const repointMatches = db.prepare('UPDATE matches SET movie_set_id = ? WHERE movie_set_id = ?');
  const repointSearch = repointSearchRows
    ? db.prepare('UPDATE search_index SET movie_set_id = ? WHERE movie_set_id = ?')
    : null;
  const deleteSet = db.prepare('DELETE FROM movie_sets WHERE id = ?');
  const titles = db.prepare(DUPLICATE_TITLES_SQL).pluck().all() as string[];
  const readGroup = db.prepare(GROUP_ROWS_SQL);
  for (const normalized of titles) {
    const rows = readGroup.all(normalized) as MovieSetRow[];
    const [survivor, ...others] = rows;
    // Null titles form a group too, but the equality lookup never matches null, so they come back
    // without rows and stay untouched.
    if (survivor === undefined || others.length === 0) continue;
    // The survivor keeps its id and title. If set 3 has only an overview and set 8 a TMDB id, set
    // 8 survives with the overview of set 3.
    updateSurvivor.run(
      firstPresent(rows, 'tmdb_id'),
      firstPresent(rows, 'overview'),
      firstPresent(rows, 'poster_url'),
      firstPresent(rows, 'fanart_url'),
      survivor.id,
    );
    // References move before the delete so that none is left pointing at a removed set.
    for (const other of others) {
      repointMatches.run(survivor.id, other.id);
      repointSearch?.run(survivor.id, other.id);
      deleteSet.run(other.id);
    }
  }
  // Comes last, since a unique index cannot be built while duplicates remain.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_movie_sets_title_nocase ON movie_sets (title COLLATE NOCASE)');
}

export default {
  version: 106,
  name: 'merge_duplicate_movie_sets',
  up: mergeDuplicateMovieSets,
} satisfies Migration;
