import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { editionSql } from '../derived-state/edition-sql.ts';

// The keys that tell which movie copies are duplicates of one another: one canonical key per movie,
// its edition, and the quality class of each copy, so a 4K and a 1080p copy of one cut stay apart
// only when the copies differ in class.

const SQL_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;
const SQL_COLUMN = /^[A-Za-z_][A-Za-z0-9_]*\.[A-Za-z_][A-Za-z0-9_]*$/;

function checked(pattern: RegExp, text: string): string {
  if (!pattern.test(text)) throw new Error(`"${text}" is not a column of the library queries.`);
  return text;
}

// Movie entity, else TMDB id, else IMDb id, else title with year, else the match itself.
export function buildCanonicalMovieGroupKeySql(matchAlias: string): string {
  const m = checked(SQL_ALIAS, matchAlias);
  return `COALESCE('movie:' || ${m}.movie_id, 'tmdb:' || ${m}.tmdb_id, 'imdb:' || lower(NULLIF(trim(${m}.imdb_id), '')),
    'title:' || lower(NULLIF(trim(${m}.title), '')) || ':' || COALESCE(${m}.year, ''), 'match:' || ${m}.id)`;
}

// Characters other than a to z and 0 to 9 that bound a quality token in a name.
const TOKEN_BOUNDS = ['.', '_', '-', '[', ']', '(', ')', '/', '\\', ',', '+', '{', '}', ':', ';', '!', '&', '=', '~', "'", '"'];

function bounded(text: string): string {
  let sql = `' ' || ${text} || ' '`;
  for (const char of TOKEN_BOUNDS) sql = `replace(${sql}, '${char.replace(/'/g, "''")}', ' ')`;
  return sql;
}

const TOKEN_CLASSES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['uhd', ['2160p', '2160i', '4k', 'uhd']],
  ['fhd', ['1080p', '1080i']],
  ['hd', ['720p']],
  ['sd', ['576p', '576i', '480p', '480i']],
];

// "uhd", "fhd", "hd", "sd" or NULL from a resolution text (a width and height decide), else from
// whole tokens of the resolution text or, when it is empty, of the path.
export function buildQualityClassSql(resolutionColumn: string, pathColumn: string): string {
  const resolution = `lower(trim(COALESCE(${checked(SQL_COLUMN, resolutionColumn)}, '')))`;
  const path = `lower(COALESCE(${checked(SQL_COLUMN, pathColumn)}, ''))`;
  const width = `substr(${resolution}, 1, instr(${resolution}, 'x') - 1)`;
  const height = `substr(${resolution}, instr(${resolution}, 'x') + 1)`;
  const dimensions = `(instr(${resolution}, 'x') > 1 AND ${width} NOT GLOB '*[^0-9]*' AND ${height} <> '' AND ${height} NOT GLOB '*[^0-9]*')`;
  const searched = bounded(`CASE WHEN ${resolution} <> '' THEN ${resolution} ELSE ${path} END`);
  const tokens = TOKEN_CLASSES.map(([quality, list]) =>
    `WHEN ${list.map((token) => `${searched} LIKE '% ${token} %'`).join(' OR ')} THEN '${quality}'`).join('\n    ');
  return `(CASE
    WHEN ${dimensions} THEN CASE
      WHEN CAST(${width} AS INTEGER) >= 3200 THEN 'uhd'
      WHEN CAST(${width} AS INTEGER) >= 1700 THEN 'fhd'
      WHEN CAST(${width} AS INTEGER) >= 1200 THEN 'hd'
      ELSE 'sd' END
    ${tokens}
  END)`;
}

const EDITION_KEY_SQL = `lower(COALESCE(${editionSql('f', 'm')}, ''))`;

// The accepted movie copies (matches m joined to their files f), narrowed by the condition.
function movieCopiesWhere(copyCondition: string): string {
  // A narrowed set is read through its ids, not through the index of every accepted title.
  const [accepted, mediaType] = copyCondition === '' ? ['m.accepted', 'm.media_type'] : ['+m.accepted', '+m.media_type'];
  return `FROM matches m JOIN files f ON f.id = m.file_id
  WHERE ${accepted} = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND ${mediaType} = 'movie'${copyCondition}`;
}

// Ends with duplicate_movie_keys: per accepted movie copy its match, file, inode key, quality class
// and copy group key (NULL for a copy without a class among copies of differing classes). The
// condition, the program's own text over the match alias m, narrows the copies looked at.
function duplicateMovieKeysCtes(copyCondition: string): string {
  // A narrowed set has its keys computed once, not again for each copy they are joined with.
  return `movie_copies AS (
  SELECT m.id AS match_id, m.file_id,
    ${buildCanonicalMovieGroupKeySql('m')} AS canonical_key,
    (SELECT i.filesystem_device || ':' || i.filesystem_inode FROM file_path_identities i
      WHERE i.file_id = m.file_id AND i.filesystem_device IS NOT NULL AND i.filesystem_inode IS NOT NULL) AS inode_key,
    ${EDITION_KEY_SQL} AS edition_key,
    ${buildQualityClassSql('f.resolution', 'f.path')} AS quality_class
  ${movieCopiesWhere(copyCondition)}
),
movie_copy_classes AS (
  SELECT canonical_key, edition_key, COUNT(DISTINCT quality_class) AS classes, SUM(quality_class IS NULL) AS unclassed
  FROM movie_copies GROUP BY canonical_key, edition_key
),
duplicate_movie_keys AS ${copyCondition === '' ? '' : 'MATERIALIZED '}(
  SELECT c.match_id, c.file_id, c.inode_key, c.quality_class,
    CASE
      WHEN k.classes = 0 OR (k.classes = 1 AND k.unclassed = 0) THEN c.canonical_key || '|' || c.edition_key || '|'
      WHEN c.quality_class IS NOT NULL THEN c.canonical_key || '|' || c.edition_key || '|' || c.quality_class
    END AS copy_group_key
  FROM movie_copies c JOIN movie_copy_classes k ON k.canonical_key = c.canonical_key AND k.edition_key = c.edition_key
)`;
}

export const DUPLICATE_MOVIE_KEYS_CTES = duplicateMovieKeysCtes('');

// Only the copies that can share a canonical key with the listed matches, found through indexes so
// a page never keys the whole library: those of the same movie entity, and among copies without an
// entity those of the same TMDB id, IMDb id or title. The candidates may be more than the set; the
// keys computed over them decide.
const PAGE_KEYS = `SELECT id, movie_id, tmdb_id, lower(NULLIF(trim(imdb_id), '')) AS imdb, lower(NULLIF(trim(title), '')) AS title
  FROM matches WHERE id IN (SELECT value FROM json_each(?))`;
const SAME_MOVIE = 'SELECT id FROM matches WHERE movie_id IN (SELECT value FROM json_each(?))';
const SAME_TMDB = 'SELECT id FROM matches WHERE tmdb_id IN (SELECT value FROM json_each(?)) AND movie_id IS NULL';
// no index holds the IMDb id: read only for a page that keys a copy by it
const SAME_IMDB = `SELECT id FROM matches WHERE tmdb_id IS NULL AND movie_id IS NULL
  AND lower(NULLIF(trim(imdb_id), '')) IN (SELECT value FROM json_each(?))`;
// Through the accepted titles' index (title COLLATE NOCASE, which folds as lower() does): a title
// with trailing spaces sorts from the trimmed one up to it followed by "!", one with leading spaces
// from " " up to "!".
const LISTED_COPY = 'm.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.movie_id IS NULL AND m.tmdb_id IS NULL';
const SAME_TITLE = `SELECT m.id FROM json_each(?) t JOIN matches m ON m.title COLLATE NOCASE >= t.value AND m.title COLLATE NOCASE < t.value || '!'
  WHERE ${LISTED_COPY}`;
const SPACED_TITLES = `SELECT m.id FROM matches m WHERE ${LISTED_COPY} AND m.title COLLATE NOCASE >= ' ' AND m.title COLLATE NOCASE < '!'`;

interface PageKey {
  id: number;
  movie_id: number | null;
  tmdb_id: number | null;
  imdb: string | null;
  title: string | null;
}

function candidateCopyIds(db: LibraryConnection, ids: readonly number[]): number[] {
  const keys = cachedStatement(db, PAGE_KEYS).all(JSON.stringify(ids)) as PageKey[];
  const found = new Set<number>(keys.map((key) => key.id));
  const add = (sql: string, ...values: unknown[]): void => {
    for (const id of cachedStatement(db, sql).pluck().all(...values) as number[]) found.add(id);
  };
  const values = <T>(pick: (key: PageKey) => T | null): T[] => [...new Set(keys.map(pick).filter((value): value is T => value !== null))];
  const movies = values((key) => key.movie_id);
  if (movies.length > 0) add(SAME_MOVIE, JSON.stringify(movies));
  const tmdb = values((key) => (key.movie_id === null ? key.tmdb_id : null));
  if (tmdb.length > 0) add(SAME_TMDB, JSON.stringify(tmdb));
  const imdb = values((key) => (key.movie_id === null && key.tmdb_id === null ? key.imdb : null));
  if (imdb.length > 0) add(SAME_IMDB, JSON.stringify(imdb));
  const titles = values((key) => (key.movie_id === null && key.tmdb_id === null && key.imdb === null ? key.title : null));
  if (titles.length > 0) {
    add(SAME_TITLE, JSON.stringify(titles));
    add(SPACED_TITLES);
  }
  return [...found];
}

// the copies looked at, as a JSON list of match ids
const NARROWED = ' AND m.id IN (SELECT value FROM json_each(@copies))';

// A duplicate set lies within one movie and edition: the copies alone in theirs need no quality class.
const COPY_MOVIE_KEYS = `SELECT m.id AS match_id, ${buildCanonicalMovieGroupKeySql('m')} || '|' || ${EDITION_KEY_SQL} AS movie_key
  ${movieCopiesWhere(NARROWED)}`;

// A copy alone under its movie's key is alone in each edition of it too, and those are found without
// reading a file row. Copies whose file row is gone still count here; the keys above leave them out.
const COPY_CANONICAL_KEYS = `SELECT m.id AS match_id, ${buildCanonicalMovieGroupKeySql('m')} AS movie_key
  FROM matches m WHERE +m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND +m.media_type = 'movie'${NARROWED}`;

function copiesSharingAKey(db: LibraryConnection, sql: string, candidates: readonly number[]): number[] {
  const byKey = new Map<string, number[]>();
  for (const row of cachedStatement(db, sql).all({ copies: JSON.stringify(candidates) }) as Array<{ match_id: number; movie_key: string }>) {
    const ids = byKey.get(row.movie_key);
    if (ids) ids.push(row.match_id);
    else byKey.set(row.movie_key, [row.match_id]);
  }
  return [...byKey.values()].flatMap((ids) => (ids.length > 1 ? ids : []));
}

function copiesSharingAMovie(db: LibraryConnection, candidates: readonly number[]): number[] {
  const sharingMovie = copiesSharingAKey(db, COPY_CANONICAL_KEYS, candidates);
  return sharingMovie.length === 0 ? [] : copiesSharingAKey(db, COPY_MOVIE_KEYS, sharingMovie);
}

// The number of copies in the duplicate set of each listed match that has others.
const DUPLICATE_COPY_COUNTS = `WITH ${duplicateMovieKeysCtes(NARROWED)}
SELECT p.match_id, COUNT(*) AS copies
FROM duplicate_movie_keys p JOIN duplicate_movie_keys o ON o.copy_group_key = p.copy_group_key
WHERE p.match_id IN (SELECT value FROM json_each(@ids))
GROUP BY p.match_id HAVING COUNT(*) > 1`;

/** For each of the movie matches that has duplicate copies, how many copies its set holds; no ids, no query. */
export function countDuplicateMovieCopies(db: LibraryConnection, matchIds: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  if (matchIds.length === 0) return counts;
  const ids = [...new Set(matchIds)];
  const shared = copiesSharingAMovie(db, candidateCopyIds(db, ids));
  if (shared.length === 0) return counts;
  const copies = JSON.stringify(shared);
  for (const row of cachedStatement(db, DUPLICATE_COPY_COUNTS).all({ ids: JSON.stringify(ids), copies }) as Array<{ match_id: number; copies: number }>) {
    counts.set(row.match_id, row.copies);
  }
  return counts;
}
