/*
 * Rebuilds shows on a fixed column set, gives movies a table of their own and links matches to
 * both. Shows comes first, because the folder backfill needs its dir_path column; movies and
 * matches.movie_id must then exist before accepted matches can seed and link movies. Series groups
 * with unlinked members get a show next, and only after that can groups take a show id from their
 * members. The steps share no state but the database, each reading what earlier ones wrote.
 */
import path from 'node:path';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { listColumns } from './support.ts';
import type { Migration } from './types.ts';

interface ColumnInfo {
  name: string;
  type: string;
  dflt_value: string | null;
}

// The provider-agnostic show: the columns shows are read and written by, less those later
// versions add. Any further column the old table holds is carried over as it was.
const SHOW_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['title', 'TEXT'],
  ['media_type', 'TEXT'],
  ['dir_path', 'TEXT'],
  ['tmdb_id', 'INTEGER'],
  ['tvdb_id', 'INTEGER'],
  ['imdb_id', 'TEXT'],
  ['external_ids', "TEXT DEFAULT '{}'"],
  ['provenance', "TEXT DEFAULT '{}'"],
  ['first_air_date', 'TEXT'],
  ['end_date', 'TEXT'],
  ['original_title', 'TEXT'],
  ['sort_title', 'TEXT'],
  ['overview', 'TEXT'],
  ['outline', 'TEXT'],
  ['tagline', 'TEXT'],
  ['genres', 'TEXT'],
  ['content_rating', 'TEXT'],
  ['studios', 'TEXT'],
  ['countries', 'TEXT'],
  ['spoken_languages', 'TEXT'],
  ['status', 'TEXT'],
  ['runtime', 'INTEGER'],
  ['trailer_url', 'TEXT'],
  ['user_rating', 'REAL'],
  ['user_note', 'TEXT'],
  ['top250', 'INTEGER'],
  ['tmdb_rating', 'REAL'],
  ['imdb_rating', 'REAL'],
  ['poster_url', 'TEXT'],
  ['fanart_url', 'TEXT'],
  ['characterart_url', 'TEXT'],
  ['extrafanart_url', 'TEXT'],
  ['episode_ordering', 'TEXT'],
  ['trakt_slug', 'TEXT'],
  ['created_at', "TEXT DEFAULT (datetime('now'))"],
  ['updated_at', "TEXT DEFAULT (datetime('now'))"],
];

/**
 * UNIQUE on file_id allows one movie per file, though SQLite accepts several rows whose file_id is
 * NULL. Title is NOT NULL, so the seeding below must always supply a string.
 */
const CREATE_MOVIES_SQL = `
CREATE TABLE movies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER UNIQUE REFERENCES files(id),
  title TEXT NOT NULL,
  original_title TEXT,
  sort_title TEXT,
  overview TEXT,
  outline TEXT,
  tagline TEXT,
  genres TEXT,
  studios TEXT,
  countries TEXT,
  spoken_languages TEXT,
  content_rating TEXT,
  release_date TEXT,
  runtime INTEGER,
  trailer_url TEXT,
  user_rating REAL,
  user_note TEXT,
  top250 INTEGER,
  tmdb_rating REAL,
  imdb_rating REAL,
  poster_url TEXT,
  fanart_url TEXT,
  banner_url TEXT,
  clearart_url TEXT,
  logo_url TEXT,
  discart_url TEXT,
  characterart_url TEXT,
  extrafanart_url TEXT,
  cast_json TEXT,
  crew_json TEXT,
  external_ids TEXT DEFAULT '{}',
  provenance TEXT DEFAULT '{}',
  media_type TEXT DEFAULT 'movie',
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))
);
CREATE INDEX idx_movies_file ON movies (file_id);`;

// Metadata columns a movie row is seeded from, column for column.
const MOVIE_SEED_METADATA_COLUMNS = [
  'original_title', 'sort_title', 'overview', 'outline', 'tagline', 'genres', 'studios', 'countries',
  'spoken_languages', 'content_rating', 'release_date', 'runtime', 'trailer_url', 'user_rating', 'user_note',
  'top250', 'tmdb_rating', 'imdb_rating', 'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url',
  'discart_url', 'characterart_url', 'extrafanart_url', 'cast_json', 'crew_json',
] as const;

/**
 * Matches whole folder names only, ignoring case. "Season 1", "Staffel 02 Extras" and "Disc2"
 * match, while "Season One" and "The Others" do not. The season words need a space before their
 * number; the disc words do not.
 */
const SEASON_OR_STRUCTURAL_DIR_RE = new RegExp(
  '^(?:' +
    [
      '(?:season|staffel|saison|temporada|stagione|series|book|part|volume)\\s+\\d+(?:\\s+extras?)?',
      'specials?', 'extras?', 'bonus', 'bonus features', 'featurettes?', 'behind the scenes', 'deleted scenes',
      'interviews?', 'trailers?', 'samples?', 'scenes?', 'other',
      '(?:disc|cd|dvd|set)\\s*\\d+',
      'raw', 'raw mkvs?', 'japanese release', 'blu-ray', 'bluray', 'bdmv', 'video_ts', 'broadcast', 're-encodes?',
      'movies?', 'webisodes?', 'ovas?', 'onas?', 'special features?', 'feature length', 'collection',
    ].join('|') +
    ')$',
  'i',
);

/**
 * Chooses the rules by the shape of the path, not by the host, so a stored "C:\TV\a.mkv" or
 * "\\nas\tv\a.mkv" splits the same way on every platform.
 */
function pathRulesFor(filePath: string): typeof path.posix {
  return /^[a-zA-Z]:[\\/]/.test(filePath) || filePath.startsWith('\\\\') ? path.win32 : path.posix;
}

// The show folder of a media file: its folder, stepping up over season and structural folders.
export function deriveShowDir(filePath: string): string {
  const rules = pathRulesFor(filePath);
  // A relative path has an empty root, so "/" stands in for it.
  const root = rules.parse(filePath).root || '/';
  let dir = rules.dirname(filePath);
  // For "/tv/Show/Season 1/Extras/a.mkv" the walk goes from "Extras" to "Season 1" and stops at
  // "/tv/Show", the first name that is not structural. The root itself is never tested.
  while (dir !== root && SEASON_OR_STRUCTURAL_DIR_RE.test(rules.basename(dir))) {
    const parent = rules.dirname(dir);
    // The parent of a topmost folder is that folder itself, which would otherwise loop forever.
    if (parent === dir) break;
    dir = parent;
  }
  return dir;
}

function readColumnInfo(db: LibraryConnection, table: string): ColumnInfo[] {
  return db.prepare(`SELECT name, type, dflt_value FROM pragma_table_info(?)`).all(table) as ColumnInfo[];
}

/**
 * Builds the new table beside the old one, copies the rows, drops the old table and renames the
 * new one into place. Whatever the drop takes along, such as indexes, triggers and the id counter,
 * has to be read beforehand and put back afterwards.
 */
function recreateShowsTable(db: LibraryConnection): void {
  const oldColumns = readColumnInfo(db, 'shows');
  const known = new Set(SHOW_COLUMNS.map(([name]) => name));
  // A column outside SHOW_COLUMNS is declared again from its name, type and default: name "x",
  // type INTEGER and default 0 become "x INTEGER DEFAULT 0".
  const carried = oldColumns
    .filter((column) => !known.has(column.name))
    .map((column) => `${column.name} ${column.type || ''}${column.dflt_value !== null ? ` DEFAULT ${column.dflt_value}` : ''}`.trim());
  const definitions = [...SHOW_COLUMNS.map(([name, declaration]) => `${name} ${declaration}`), ...carried];
  const oldNames = new Set(oldColumns.map((column) => column.name));
  // Only columns present in the old table are copied; the rest take the defaults of the new one,
  // such as '{}' for external_ids. The same list serves both sides of the INSERT, so values pair
  // up by name whatever the old column order was.
  const copied = [...SHOW_COLUMNS.map(([name]) => name).filter((name) => oldNames.has(name)),
    ...oldColumns.filter((column) => !known.has(column.name)).map((column) => column.name)];

  // Read before the drop, which deletes these entries. The indexes SQLite makes for UNIQUE and
  // PRIMARY KEY constraints have NULL sql and come back with the constraint itself.
  const dependents = db
    .prepare(`SELECT sql FROM sqlite_master WHERE tbl_name = 'shows' AND type IN ('index', 'trigger') AND sql IS NOT NULL`)
    .pluck()
    .all() as string[];
  // Dropping the table also deletes its sqlite_sequence row, so the high-water mark is saved here.
  const oldSequence = db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'shows'`).pluck().get() as number | undefined;

  // A leftover table of this name would make the CREATE fail.
  db.exec('DROP TABLE IF EXISTS shows_new');
  db.exec(`CREATE TABLE shows_new (\n  ${definitions.join(',\n  ')}\n)`);
  // Ids are copied like any other column, so show_id values in matches keep pointing at the same
  // shows.
  db.exec(`INSERT INTO shows_new (${copied.join(', ')}) SELECT ${copied.join(', ')} FROM shows`);
  // With foreign keys enforced, SQLite deletes the rows of a dropped table first and can trigger
  // actions on rows that refer to them; disableForeignKeys on the migration is there for this
  // step.
  db.exec('DROP TABLE shows');
  // Legacy rename keeps other tables' references naming "shows" as they are.
  const legacy = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec('ALTER TABLE shows_new RENAME TO shows');
  } finally {
    // Puts the connection's earlier setting back even when the rename throws, so later statements
    // do not run in legacy mode.
    db.pragma(`legacy_alter_table = ${legacy ? 'ON' : 'OFF'}`);
  }
  if (oldSequence !== undefined) {
    // The copy sets the counter only to the highest id still present. If that is 40 but the old
    // counter stood at 55, max gives 55 and the next show gets 56, so ids of deleted shows are not
    // handed out again.
    db.prepare(`UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'shows'`).run(oldSequence);
  }
  // Runs after the rename because the saved statements name the table "shows".
  for (const sql of dependents) db.exec(sql);
  // The restored indexes may already include this one.
  db.exec('CREATE INDEX IF NOT EXISTS idx_shows_dir_path ON shows (dir_path)');
}

/**
 * Gives each show the folder that most of its accepted files point to. Shows without such files
 * keep a NULL dir_path.
 */
function backfillShowDirPaths(db: LibraryConnection): void {
  const showIds = db.prepare('SELECT id FROM shows ORDER BY id').pluck().all() as number[];
  // DISTINCT counts a file once, however many of its matches belong to the show.
  const listPaths = db.prepare(`
    SELECT DISTINCT f.path FROM matches m JOIN files f ON f.id = m.file_id
    WHERE m.show_id = ? AND m.accepted = 1 AND f.path IS NOT NULL`).pluck();
  // The NULL test keeps a folder carried over from the old table.
  const setDir = db.prepare('UPDATE shows SET dir_path = ? WHERE id = ? AND dir_path IS NULL');
  for (const showId of showIds) {
    const paths = listPaths.all(showId) as string[];
    if (paths.length === 0) continue;
    const counts = new Map<string, number>();
    for (const filePath of paths) {
      const dir = deriveShowDir(filePath);
      counts.set(dir, (counts.get(dir) ?? 0) + 1);
    }
    let best: string | null = null;
    let bestCount = 0;
    for (const [dir, count] of counts) {
      // The strict comparison lets the folder counted first win a tie. With three files under
      // "/tv/A" and one under "/tv/B", "/tv/A" is stored.
      if (count > bestCount) {
        best = dir;
        bestCount = count;
      }
    }
    if (best === null) continue;
    try {
      setDir.run(best, showId);
    } catch {
      // A folder that cannot be stored leaves this show without one; the others still get theirs.
    }
  }
}

/**
 * Returns matches joined to their metadata, best confidence first within each file; the movie
 * backfill relies on that order. The condition is SQL text over the aliases m and md, not a bound
 * value. The LEFT JOIN keeps matches that have no metadata, with NULL in those fields.
 */
export function loadMovieSeedRows(db: LibraryConnection, condition: string): Record<string, unknown>[] {
  const metadataColumns = new Set(listColumns(db, 'metadata'));
  // A column missing from metadata is selected as NULL under the same alias, so the statement
  // still compiles and each row has the same keys.
  const pick = (column: string, alias = column) =>
    metadataColumns.has(column) ? `md.${column} AS ${alias}` : `NULL AS ${alias}`;
  const sql = `
    SELECT m.id AS match_id, m.file_id, m.tmdb_id, m.title AS match_title, m.year AS match_year,
      m.imdb_id AS match_imdb_id, ${pick('imdb_id')}, ${pick('title', 'meta_title')},
      ${MOVIE_SEED_METADATA_COLUMNS.map((column) => pick(column)).join(', ')}, ${pick('trakt_slug')}
    FROM matches m LEFT JOIN metadata md ON md.match_id = m.id
    WHERE ${condition}
    ORDER BY m.file_id, m.confidence DESC, m.id`;
  return db.prepare(sql).all() as Record<string, unknown>[];
}

/**
 * Builds the JSON text for external_ids, leaving out unusable ids. A tmdb_id of 12 and an imdb id
 * of " TT0012 " give {"tmdb":12,"imdb":"tt0012"}; with neither, the result is {}.
 */
function movieExternalIds(seed: Record<string, unknown>): string {
  const ids: Record<string, unknown> = {};
  const tmdb = Number(seed.tmdb_id);
  // Number(null) is 0 and non-numeric text is NaN, so both fail this test.
  if (Number.isInteger(tmdb) && tmdb > 0) ids.tmdb = tmdb;
  const imdb = seed.imdb_id ?? seed.match_imdb_id;
  if (typeof imdb === 'string' && imdb.trim() !== '') ids.imdb = imdb.trim().toLowerCase();
  return JSON.stringify(ids);
}

/**
 * Creates one movie per file from its best accepted, non-extra movie match, then links all such
 * matches of the file to it. The conditions of the seed query and the link update have to agree,
 * or matches would be seeded and left unlinked.
 */
function backfillMoviesFromAcceptedMatches(db: LibraryConnection): void {
  const seeds = loadMovieSeedRows(
    db,
    `m.accepted = 1 AND m.media_type = 'movie' AND (m.is_extra IS NULL OR m.is_extra = 0)
     AND m.file_id IS NOT NULL AND m.movie_id IS NULL`,
  );
  const columns = ['file_id', 'title', ...MOVIE_SEED_METADATA_COLUMNS, 'external_ids'];
  const insert = db.prepare(
    `INSERT INTO movies (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  const link = db.prepare(`
    UPDATE matches SET movie_id = ?
    WHERE file_id = ? AND accepted = 1 AND media_type = 'movie' AND movie_id IS NULL
      AND (is_extra IS NULL OR is_extra = 0)`);
  const seenFiles = new Set<unknown>();
  for (const seed of seeds) {
    // Seeds arrive best first, so the first row of a file wins; a second insert would break the
    // UNIQUE file_id.
    if (seenFiles.has(seed.file_id)) continue;
    seenFiles.add(seed.file_id);
    const record: Record<string, unknown> = { file_id: seed.file_id, external_ids: movieExternalIds(seed) };
    // The || operator also passes over empty titles, and the final '' satisfies NOT NULL.
    record.title = (seed.meta_title as string | null) || (seed.match_title as string | null) || '';
    for (const column of MOVIE_SEED_METADATA_COLUMNS) record[column] = seed[column] ?? null;
    // With no release date, the year alone is stored as text, so 1999 becomes "1999".
    if (record.release_date == null && seed.match_year != null) record.release_date = String(seed.match_year);
    const movieId = insert.run(record).lastInsertRowid;
    link.run(movieId, seed.file_id);
  }
}

interface SeriesGroupRow {
  group_key: string;
  title: string | null;
  media_type: string | null;
  show_tmdb_id: number | null;
}

/**
 * Finds or creates a show for each series group that has accepted members without one. The show
 * most members already use comes first, then a show with the group's TMDB id, then a new row.
 * Existing links are left alone.
 */
function backfillShowsFromBrowseGroups(db: LibraryConnection): void {
  // MAX folds several rows of one group_key into one and ignores NULLs.
  const groups = db.prepare(`
    SELECT g.group_key, MAX(g.title) AS title, MAX(g.media_type) AS media_type, MAX(g.show_tmdb_id) AS show_tmdb_id
    FROM library_browse_groups g
    WHERE g.entity_kind = 'series' AND g.group_key IS NOT NULL
      AND EXISTS (SELECT 1 FROM matches m WHERE m.browse_group_key = g.group_key AND m.accepted = 1 AND m.show_id IS NULL)
    GROUP BY g.group_key
    ORDER BY g.group_key`).all() as SeriesGroupRow[];
  // If five members use show 7 and two use show 9, the group gets 7; equal counts go to the lower
  // id.
  const memberShow = db.prepare(`
    SELECT show_id FROM matches WHERE browse_group_key = ? AND accepted = 1 AND show_id IS NOT NULL
    GROUP BY show_id ORDER BY COUNT(*) DESC, show_id LIMIT 1`).pluck();
  // Runs anew for each group, so it also finds shows inserted earlier in the loop, and two groups
  // with one TMDB id share a show.
  const showByTmdb = db.prepare('SELECT id FROM shows WHERE tmdb_id = ? ORDER BY id LIMIT 1').pluck();
  const firstMember = db.prepare(`
    SELECT title, media_type, tvdb_id FROM matches WHERE browse_group_key = ? AND accepted = 1 ORDER BY id LIMIT 1`);
  const insertShow = db.prepare(`
    INSERT INTO shows (title, media_type, tmdb_id, tvdb_id, external_ids, provenance)
    VALUES (@title, @media_type, @tmdb_id, @tvdb_id, @external_ids, '{}')`);
  const linkMembers = db.prepare(
    'UPDATE matches SET show_id = ? WHERE browse_group_key = ? AND accepted = 1 AND show_id IS NULL',
  );
  for (const group of groups) {
    // Zero and negative ids count as no id.
    const tmdbId = group.show_tmdb_id != null && group.show_tmdb_id > 0 ? group.show_tmdb_id : null;
    let showId = (memberShow.get(group.group_key) as number | undefined) ??
      (tmdbId !== null ? (showByTmdb.get(tmdbId) as number | undefined) : undefined);
    if (showId === undefined) {
      const member = firstMember.get(group.group_key) as
        | { title: string | null; media_type: string | null; tvdb_id: number | null }
        | undefined;
      const tvdbId = member?.tvdb_id != null && member.tvdb_id > 0 ? member.tvdb_id : null;
      const ids: Record<string, number> = {};
      if (tmdbId !== null) ids.tmdb = tmdbId;
      if (tvdbId !== null) ids.tvdb = tvdbId;
      // Either source saying anime is enough; any other value, NULL included, becomes tv.
      const mediaType = group.media_type === 'anime' || member?.media_type === 'anime' ? 'anime' : 'tv';
      // The driver may return the row id as a bigint, hence the conversion.
      showId = Number(
        insertShow.run({
          title: group.title ?? member?.title ?? null,
          media_type: mediaType,
          tmdb_id: tmdbId,
          tvdb_id: tvdbId,
          external_ids: JSON.stringify(ids),
        }).lastInsertRowid,
      );
    }
    linkMembers.run(showId, group.group_key);
  }
}

/**
 * Fills only groups whose value is NULL or 0, using the show_id of one accepted member. The EXISTS
 * test repeats the subquery's condition so that a group without a linked member is not overwritten
 * with NULL.
 */
const REMATERIALIZE_GROUP_SHOW_IDS_SQL = `
UPDATE library_browse_groups
SET show_tmdb_id = (
  SELECT m.show_id FROM matches m
  WHERE m.browse_group_key = library_browse_groups.group_key AND m.accepted = 1 AND m.show_id IS NOT NULL
  LIMIT 1)
WHERE entity_kind = 'series' AND (show_tmdb_id IS NULL OR show_tmdb_id = 0)
  AND EXISTS (
    SELECT 1 FROM matches m
    WHERE m.browse_group_key = library_browse_groups.group_key AND m.accepted = 1 AND m.show_id IS NOT NULL)`;

export default {
  version: 68,
  name: 'provider_agnostic_entities',
  disableForeignKeys: true,
  up(db) {
    recreateShowsTable(db);
    backfillShowDirPaths(db);
    db.exec(CREATE_MOVIES_SQL);
    // Has to precede the movie backfill, which both filters on movie_id and writes it.
    db.exec('ALTER TABLE matches ADD COLUMN movie_id INTEGER');
    db.exec('CREATE INDEX IF NOT EXISTS idx_matches_movie_id ON matches (movie_id)');
    backfillMoviesFromAcceptedMatches(db);
    backfillShowsFromBrowseGroups(db);
    db.exec(REMATERIALIZE_GROUP_SHOW_IDS_SQL);
  },
} satisfies Migration;
