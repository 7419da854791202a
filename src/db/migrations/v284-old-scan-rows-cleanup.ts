/*
 * Repairs rows left by older scans in a fixed order: placeholder editions, films merged under one
 * row, series saved as films, then disc stream files. The passes share two sets, one of matches
 * they changed and one of films that lost a match. The film set decides which film rows may be
 * deleted, and the match set decides which display titles are cleared at the end. Matches that
 * matchIsUserTouchedSql selects keep their own rows and links.
 */
import { matchIsUserTouchedSql } from './library-entry-points.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { deleteFileDependentRows, deleteMatchDependentRows } from './library-entry-points.ts';
import type { Migration } from './types.ts';

/**
 * Filled by the repair passes and read after them. A film in leftMovieIds is just a candidate for
 * deletion, as other matches may still use it.
 */
interface RepairSets {
  repairedMatchIds: Set<number>;
  leftMovieIds: Set<number>;
}

// Titles compared without case, accents, punctuation or spacing.
export function foldTitle(title: string | null | undefined): string {
  // NFKD splits an accented letter into letter and mark, and the mark is then dropped: "Amélie: 2"
  // becomes "amelie2". A title without Latin letters or digits becomes empty, so callers must not
  // treat two empty results as equal.
  return (title ?? '').normalize('NFKD').toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/**
 * Clears editions that read NONE in whatever case or padding. The file's edition is cleared even
 * when its match is guarded; the match's own edition is not.
 */
function clearNoneEditions(db: LibraryConnection, sets: RepairSets): void {
  const guarded = matchIsUserTouchedSql(db, 'm');
  // The ids are collected before the updates, which erase the very values this query looks for.
  const ids = db
    .prepare(
      `SELECT m.id FROM matches m LEFT JOIN files f ON f.id = m.file_id
       WHERE (upper(trim(m.edition)) = 'NONE' OR upper(trim(f.edition)) = 'NONE') AND NOT ${guarded}`,
    )
    .pluck()
    .all() as number[];
  for (const id of ids) sets.repairedMatchIds.add(id);
  db.exec(`
    UPDATE files SET edition = NULL WHERE upper(trim(edition)) = 'NONE';
    UPDATE matches AS m SET edition = NULL WHERE upper(trim(m.edition)) = 'NONE' AND NOT ${guarded};
  `);
}

/**
 * An accepted movie match whose tmdb_id differs from that of the film it points to; movie_id is
 * the film it is about to leave.
 */
interface MergedFilmRow {
  id: number;
  file_id: number;
  tmdb_id: number;
  title: string | null;
  year: number | null;
  imdb_id: string | null;
  movie_id: number;
}

/**
 * Moves each such match to the film with its own tmdb_id, creating that film when there is none.
 */
function splitMergedFilms(db: LibraryConnection, sets: RepairSets): void {
  const rows = db
    .prepare(
      `SELECT m.id, m.file_id, m.tmdb_id, m.title, m.year, m.imdb_id, m.movie_id
       FROM matches m JOIN movies mv ON mv.id = m.movie_id
       WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.media_type = 'movie'
         AND m.tmdb_id IS NOT NULL AND mv.ext_tmdb_id IS NOT NULL AND mv.ext_tmdb_id <> m.tmdb_id
         AND NOT ${matchIsUserTouchedSql(db, 'm')}
       ORDER BY m.id`,
    )
    .all() as MergedFilmRow[];
  // The file condition keeps the old film's link when it holds some other file than this match's.
  const detach = db.prepare('UPDATE movies SET file_id = NULL WHERE id = ? AND file_id = ?');
  // Runs again for each row, so a film inserted for one match is found by the next with the same
  // tmdb_id. The lowest id wins among duplicates.
  const findTarget = db.prepare('SELECT id FROM movies WHERE ext_tmdb_id = ? ORDER BY id LIMIT 1').pluck();
  const fileTaken = db.prepare('SELECT 1 FROM movies WHERE file_id = ?').pluck();
  const insertFilm = db.prepare(
    `INSERT INTO movies (file_id, title, release_date, media_type, external_ids, provenance, ext_tmdb_id, ext_imdb_id)
     VALUES (?, ?, ?, 'movie', ?, '{}', ?, ?)`,
  );
  const repoint = db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?');
  for (const row of rows) {
    // Must come before the fileTaken test; otherwise the old film would still hold the file and
    // the new one would get none.
    detach.run(row.movie_id, row.file_id);
    let targetId = findTarget.get(row.tmdb_id) as number | undefined;
    if (targetId === undefined) {
      const externalIds: Record<string, unknown> = { tmdb: Number(row.tmdb_id) };
      if (row.imdb_id) externalIds.imdb = row.imdb_id;
      // A film row holds one file at most; a file still held elsewhere stays there.
      const fileId = fileTaken.get(row.file_id) === undefined ? row.file_id : null;
      // The match has just a year, so release_date becomes text such as '1999', or NULL without a
      // year.
      targetId = Number(
        insertFilm.run(
          fileId,
          row.title,
          row.year === null ? null : String(row.year),
          JSON.stringify(externalIds),
          row.tmdb_id,
          row.imdb_id,
        ).lastInsertRowid,
      );
    }
    repoint.run(targetId, row.id);
    sets.repairedMatchIds.add(row.id);
    sets.leftMovieIds.add(row.movie_id);
  }
}

// Older scans saved some series as films and linked their episodes to that film row. An episode match whose
// film carries the series' own title (or the episode match's title) loses the link; the film row goes below
// once nothing refers to it.
function unlinkSeriesSavedAsFilms(db: LibraryConnection, sets: RepairSets): void {
  const rows = db
    .prepare(
      `SELECT m.id, m.movie_id, m.title, mv.title AS film_title, s.title AS show_title
       FROM matches m JOIN movies mv ON mv.id = m.movie_id LEFT JOIN shows s ON s.id = m.show_id
       WHERE m.media_type IN ('tv', 'anime') AND NOT ${matchIsUserTouchedSql(db, 'm')}`,
    )
    .all() as Array<{ id: number; movie_id: number; title: string | null; film_title: string | null; show_title: string | null }>;
  const unlink = db.prepare('UPDATE matches SET movie_id = NULL WHERE id = ?');
  for (const row of rows) {
    const film = foldTitle(row.film_title);
    // An empty folded title proves nothing: without this test, a film with no usable title would
    // equal a missing show title and lose its link.
    if (film === '' || (film !== foldTitle(row.show_title) && film !== foldTitle(row.title))) continue;
    unlink.run(row.id);
    sets.repairedMatchIds.add(row.id);
    sets.leftMovieIds.add(row.movie_id);
  }
}

/**
 * Deletes the films that lost a match above and that nothing checked here still refers to.
 */
function removeUnreferencedFilms(db: LibraryConnection, sets: RepairSets): void {
  // The column is looked up first because naming a missing one would make the prepared statement
  // fail. A missing table gives a count of 0 as well.
  const policyHasMovie =
    (db.prepare("SELECT COUNT(*) FROM pragma_table_info('person_credit_role_policies') WHERE name = 'movie_id'").pluck().get() as number) > 0;
  const stillUsed = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM matches WHERE movie_id = @id)
       ${policyHasMovie ? 'OR EXISTS (SELECT 1 FROM person_credit_role_policies WHERE movie_id = @id)' : ''}`,
  ).pluck();
  // Overrides refer to a film by a text key such as movie:12, so they are deleted by that key
  // along with the film.
  const deleteOverrides = db.prepare('DELETE FROM metadata_field_overrides WHERE entity_key = ?');
  const deleteFilm = db.prepare('DELETE FROM movies WHERE id = ?');
  for (const movieId of sets.leftMovieIds) {
    if (stillUsed.get({ id: movieId }) === 1) continue;
    deleteOverrides.run(`movie:${movieId}`);
    deleteFilm.run(movieId);
  }
}

/**
 * The first group captures the disc folder, and index gives the path below it:
 * /films/A/BDMV/STREAM/00001.m2ts leads to /films/A/BDMV/index.bdmv.
 */
const DISC_STREAM_PATTERNS = [
  { stream: /^(.*)[\\/]BDMV[\\/]STREAM[\\/][^\\/]+\.m2ts$/i, index: ['BDMV', 'index.bdmv'] },
  { stream: /^(.*)[\\/]VIDEO_TS[\\/][^\\/]+\.(?:vob|ifo|bup)$/i, index: ['VIDEO_TS', 'VIDEO_TS.IFO'] },
] as const;

// Older scans tracked the stream files inside disc structures as titles of their own. Once the disc's own
// index is tracked, those rows only duplicate it; they go with their matches' dependent rows.
function retireDiscStreamRows(db: LibraryConnection): void {
  // A rough filter that accepts either path separator, since an unescaped underscore in LIKE
  // matches one character of whatever kind. The patterns above make the exact decision.
  const candidates = db
    .prepare(
      `SELECT id, path FROM files
       WHERE path LIKE '%BDMV_STREAM_%.m2ts' OR path LIKE '%VIDEO\\_TS_%' ESCAPE '\\'`,
    )
    .all() as Array<{ id: number; path: string }>;
  if (candidates.length === 0) return;
  const indexTracked = db.prepare('SELECT 1 FROM files WHERE path = ? COLLATE NOCASE LIMIT 1').pluck();
  const touched = db.prepare(`SELECT 1 FROM matches m WHERE m.file_id = ? AND ${matchIsUserTouchedSql(db, 'm')} LIMIT 1`).pluck();
  const retired: number[] = [];
  for (const candidate of candidates) {
    for (const pattern of DISC_STREAM_PATTERNS) {
      const found = pattern.stream.exec(candidate.path);
      if (!found) continue;
      // This file is itself the disc's index, so it must not be retired as a duplicate of itself.
      if (/[\\/]VIDEO_TS[\\/]VIDEO_TS\.IFO$/i.test(candidate.path)) break;
      // Backslashes are used only if the path has no forward slash, so the rebuilt path matches
      // the style of the stored one.
      const separator = candidate.path.includes('\\') && !candidate.path.includes('/') ? '\\' : '/';
      const indexPath = [found[1], ...pattern.index].join(separator);
      // Both conditions matter: without a tracked index the stream rows are all that stands for
      // the disc, and a touched match keeps its file row.
      if (indexTracked.get(indexPath) === 1 && touched.get(candidate.id) === undefined) retired.push(candidate.id);
      break;
    }
  }
  if (retired.length === 0) return;
  const matchIds = db
    .prepare('SELECT id FROM matches WHERE file_id IN (SELECT value FROM json_each(?))')
    .pluck()
    .all(JSON.stringify(retired)) as number[];
  // Deletion runs from the outside in: rows that depend on the matches, the matches, rows that
  // depend on the files, then the files.
  deleteMatchDependentRows(db, matchIds);
  db.prepare('DELETE FROM matches WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(matchIds));
  deleteFileDependentRows(db, retired);
  db.prepare('DELETE FROM files WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(retired));
}

export default {
  version: 284,
  name: 'old_scan_rows_cleanup',
  up(db) {
    const sets: RepairSets = { repairedMatchIds: new Set(), leftMovieIds: new Set() };
    clearNoneEditions(db, sets);
    splitMergedFilms(db, sets);
    unlinkSeriesSavedAsFilms(db, sets);
    // Has to follow both passes that move or unlink matches, since they fill leftMovieIds and a
    // film still in use is kept.
    removeUnreferencedFilms(db, sets);
    retireDiscStreamRows(db);
    // Clears the stored display title of each repaired match, as it may come from the old edition
    // or film.
    db.prepare('UPDATE matches SET browse_display_title = NULL WHERE id IN (SELECT value FROM json_each(?))').run(
      JSON.stringify([...sets.repairedMatchIds]),
    );
  },
} satisfies Migration;
