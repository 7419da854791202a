/*
 * Tests that library migrations 61 to 105 carry existing rows over correctly and end in the
 * expected schema. Each data case opens a library one version below its target, seeds rows under
 * that older schema, migrates, and reads the result back. The remaining tests look at migrations
 * whose effect depends on what the library already contains, at the tables, columns and indexes
 * present at version 105, and at foreign keys after table rebuilds. Many checks compare against
 * literal ids, so the order of inserts in a seed is part of its expectation.
 */
import { describe, expect, it } from 'vitest';
import { useMigratedLibraries } from '../../../test/support/library-fixtures.ts';
import { PROGRAM_MIGRATIONS, migrateTo } from '../../../test/support/migrate-to.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { columnExists, indexExists, tableExists } from './support.ts';

const { dbAt: libraryAt } = useMigratedLibraries();

function insertRow(db: LibraryConnection, table: string, row: Record<string, unknown>): number {
  const columns = Object.keys(row);
  return Number(
    db
      .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run(row).lastInsertRowid,
  );
}

function insertFile(db: LibraryConnection, filePath: string): number {
  return insertRow(db, 'files', { path: filePath, size: 1000 });
}

/**
 * Adds the file row first, because the match needs its id. The caller's fields are spread last and
 * so win over the defaults, which is how cases pass accepted: 0. The returned id is the match id;
 * with one file per match it equals the file id in a library that started empty, and several
 * checks rely on that.
 */
function insertMatch(db: LibraryConnection, filePath: string, match: Record<string, unknown>): number {
  return insertRow(db, 'matches', { file_id: insertFile(db, filePath), stage: 'scan', confidence: 0.9, accepted: 1, ...match });
}

const all = (db: LibraryConnection, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
/**
 * The cast hides that no row gives undefined. Reading a column from it then throws, which fails
 * the test just as a wrong value would.
 */
const one = (db: LibraryConnection, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown>;

/**
 * The seed runs at version - 1 and may only name columns that exist there; the check runs at
 * version and may use what the migration added.
 */
interface DataCase {
  version: number;
  what: string;
  seed(db: LibraryConnection): void;
  check(db: LibraryConnection): void;
}

const DATA_CASES: DataCase[] = [
  {
    version: 61,
    what: 'a watched match has been played once, the others never',
    seed(db) {
      insertMatch(db, '/m/a.mkv', { title: 'A', media_type: 'movie', watched: 1 });
      insertMatch(db, '/m/b.mkv', { title: 'B', media_type: 'movie', watched: 0 });
    },
    check(db) {
      expect(all(db, 'SELECT title, play_count FROM matches ORDER BY id')).toEqual([
        { title: 'A', play_count: 1 },
        { title: 'B', play_count: 0 },
      ]);
    },
  },
  {
    version: 62,
    what: 'ratings above 0 are copied per source; 0 and negative ratings are not',
    seed(db) {
      const both = insertMatch(db, '/m/a.mkv', { title: 'A', media_type: 'movie' });
      const none = insertMatch(db, '/m/b.mkv', { title: 'B', media_type: 'movie' });
      insertRow(db, 'metadata', { title: 'Meta', match_id: both, tmdb_rating: 7.5, imdb_rating: 8.1 });
      // Covers both sides of the lower bound: 0 and -1 must yield no rating row at all, not a row
      // holding 0 or null.
      insertRow(db, 'metadata', { title: 'Meta', match_id: none, tmdb_rating: 0, imdb_rating: -1 });
    },
    check(db) {
      // One metadata row fans out into one row per source, so match 1 gives two rows and match 2
      // none. Ordering by id also fixes that the tmdb row is written before the imdb row.
      expect(all(db, 'SELECT match_id, source, value, votes, max_scale FROM item_ratings ORDER BY id')).toEqual([
        { match_id: 1, source: 'tmdb', value: 7.5, votes: null, max_scale: 10 },
        { match_id: 1, source: 'imdb', value: 8.1, votes: null, max_scale: 10 },
      ]);
    },
  },
  {
    version: 68,
    what: 'shows keep every row and id, gain their folder, movies and series shows are backfilled',
    seed(db) {
      const showA = insertRow(db, 'shows', { title: 'Show A', media_type: 'tv' });
      const showB = insertRow(db, 'shows', { title: 'Show B', media_type: 'tv', dir_path: '/keep/Show B' });
      const showC = insertRow(db, 'shows', { title: 'Show C', media_type: 'tv' });
      // The folder of Show A has to come out the same from both of its files: dropping Season
      // 01/Extras from one path and Season 01 from the other leaves /tv/Show A.
      insertMatch(db, '/tv/Show A/Season 01/Extras/a1.mkv', { title: 'Show A', media_type: 'tv', season: 1, episode: 1, show_id: showA });
      insertMatch(db, '/tv/Show A/Season 01/a2.mkv', { title: 'Show A', media_type: 'tv', season: 1, episode: 2, show_id: showA });
      // Show B already has a folder, so this file under /tv/Elsewhere must not replace /keep/Show
      // B.
      insertMatch(db, '/tv/Elsewhere/b1.mkv', { title: 'Show B', media_type: 'tv', season: 1, episode: 1, show_id: showB });
      // Here the season folder sits directly under the root, so removing it leaves '/' and not an
      // empty path.
      insertMatch(db, '/Season 1/c1.mkv', { title: 'Show C', media_type: 'tv', season: 1, episode: 1, show_id: showC });
      // This is the fifth insertMatch call of the seed, hence file_id 5 in the check. Adding a
      // match above it would shift that number.
      const film = insertMatch(db, '/films/Film (2001)/film.mkv', { title: 'Film', year: 2001, media_type: 'movie', tmdb_id: 603 });
      insertRow(db, 'metadata', { match_id: film, title: 'The Film', overview: 'Plot', imdb_id: 'tt0133093' });
      // The extra and the unaccepted match below it become files 6 and 7. Neither may create a
      // movie or be linked to one, even though the trailer shares its folder and title with the
      // film.
      insertMatch(db, '/films/Film (2001)/trailer.mkv', { title: 'Film', media_type: 'movie', is_extra: 1 });
      insertMatch(db, '/films/other.mkv', { title: 'Other', media_type: 'movie', accepted: 0 });
      // An accepted episode without show_id: the migration has to create the show itself and
      // connect both this match and the browse group with the same key to it.
      insertMatch(db, '/tv/Loose/l1.mkv', { title: 'Loose', media_type: 'anime', season: 1, episode: 1, browse_group_key: 'series:loose' });
      insertRow(db, 'library_browse_groups', { group_key: 'series:loose', scope: 'default', entity_kind: 'series', media_type: 'anime', title: 'Loose' });
    },
    check(db) {
      // The limit to ids up to 3 leaves out the show that the migration creates for Loose, which
      // is checked separately below.
      expect(all(db, 'SELECT id, title, dir_path FROM shows WHERE id <= 3 ORDER BY id')).toEqual([
        { id: 1, title: 'Show A', dir_path: '/tv/Show A' },
        { id: 2, title: 'Show B', dir_path: '/keep/Show B' },
        { id: 3, title: 'Show C', dir_path: '/' },
      ]);
      // The movie takes its title from metadata ('The Film') over the match title ('Film'). Its
      // external ids are merged from two tables: tmdb 603 from the match and the imdb id from
      // metadata.
      expect(all(db, 'SELECT file_id, title, overview, external_ids FROM movies')).toEqual([
        { file_id: 5, title: 'The Film', overview: 'Plot', external_ids: '{"tmdb":603,"imdb":"tt0133093"}' },
      ]);
      expect(one(db, 'SELECT movie_id FROM matches WHERE file_id = 5').movie_id).toBe(1);
      expect(all(db, 'SELECT movie_id FROM matches WHERE file_id IN (6, 7)')).toEqual([{ movie_id: null }, { movie_id: null }]);
      const loose = one(db, `SELECT s.id, s.title, s.media_type FROM shows s JOIN matches m ON m.show_id = s.id WHERE m.title = 'Loose'`);
      expect(loose).toMatchObject({ title: 'Loose', media_type: 'anime' });
      // The value expected in show_tmdb_id is the local id of the created shows row, not an id
      // from an outside provider.
      expect(one(db, `SELECT show_tmdb_id FROM library_browse_groups WHERE group_key = 'series:loose'`).show_tmdb_id).toBe(loose.id);
    },
  },
  {
    version: 78,
    what: 'folder titles drop a parenthesised year; only shows and files under the anime folder itself turn anime',
    seed(db) {
      // The trailing slash is deliberate input: folders below must match whether or not the source
      // path ends in one.
      insertRow(db, 'data_sources', { path: '/media/Anime/', media_type: 'anime' });
      // Both % and _ are wildcards in LIKE. Used unescaped as a pattern, this path would also
      // match /media/100X_Anime/Other, with % taking the X, and turn that show into anime.
      insertRow(db, 'data_sources', { path: '/media/100%_Anime', media_type: 'anime' });
      insertRow(db, 'shows', { title: 'old', media_type: 'tv', dir_path: '/media/Anime/Show (2019)' });
      // Shares the prefix /media/Anime but is a sibling folder, so it stays tv. Its year has no
      // parentheses and therefore remains in the title 'Show 2019'.
      insertRow(db, 'shows', { title: 'old', media_type: 'tv', dir_path: '/media/Anime Old/Show 2019' });
      insertRow(db, 'shows', { title: 'Film', media_type: 'movie', dir_path: '/media/Anime/Film' });
      insertRow(db, 'shows', { title: 'Mine', media_type: 'tv', dir_path: '/media/Anime/Folder Name' });
      insertRow(db, 'shows', { title: 'x', media_type: 'tv', dir_path: '/media/100X_Anime/Other' });
      // The key points at the fourth show inserted above, so that order matters. With a manual
      // title present, the folder name must not replace 'Mine', and the expected row also keeps
      // media type tv.
      insertRow(db, 'metadata_field_overrides', { entity_type: 'show', entity_key: 'show:4', field_name: 'title', manual_value: 'Mine' });
      insertMatch(db, '/media/Anime/Show (2019)/e1.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 1 });
      insertMatch(db, '/media/Anime Old/Show 2019/e1.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 1 });
      // Differs from the source path only in the case of 'anime'; the comparison is
      // case-sensitive, so this match stays tv.
      insertMatch(db, '/media/anime/Other/e1.mkv', { title: 'Other', media_type: 'tv', season: 1, episode: 1 });
    },
    check(db) {
      expect(all(db, 'SELECT title, media_type FROM shows ORDER BY id')).toEqual([
        { title: 'Show', media_type: 'anime' },
        { title: 'Show 2019', media_type: 'tv' },
        { title: 'Film', media_type: 'movie' },
        { title: 'Mine', media_type: 'tv' },
        { title: 'Other', media_type: 'tv' },
      ]);
      expect(all(db, 'SELECT media_type FROM matches ORDER BY id').map((row) => (row as { media_type: string }).media_type)).toEqual([
        'anime',
        'tv',
        'tv',
      ]);
    },
  },
  {
    version: 80,
    what: 'show titles come from the parsed folder name and the browse groups are rebuilt',
    seed(db) {
      // The folder name is parsed like a release name: the dots become spaces and the bare year is
      // dropped, giving 'Some Show'. Version 78 above keeps a bare year.
      const show = insertRow(db, 'shows', { title: 'wrong', media_type: 'tv', dir_path: '/tv/Some.Show.2019' });
      insertMatch(db, '/tv/Some.Show.2019/Some.Show.S01E01.mkv', { title: 'Some Show', media_type: 'tv', season: 1, episode: 1, show_id: show });
      insertRow(db, 'library_browse_groups', { group_key: 'stale', scope: 'default', entity_kind: 'movie', title: 'Stale' });
    },
    check(db) {
      expect(one(db, 'SELECT title FROM shows').title).toBe('Some Show');
      // The seeded 'stale' group must be gone, and the single show must appear once in each scope,
      // counting its one episode file.
      expect(all(db, 'SELECT group_key, scope, title, episode_count FROM library_browse_groups ORDER BY scope')).toEqual([
        { group_key: 'show:1', scope: 'all', title: 'Some Show', episode_count: 1 },
        { group_key: 'show:1', scope: 'default', title: 'Some Show', episode_count: 1 },
      ]);
      expect(one(db, 'SELECT COUNT(*) AS n FROM library_stats_items').n).toBe(1);
    },
  },
  {
    version: 85,
    what: 'accepted episode matches are linked to found or created episodes',
    seed(db) {
      const show = insertRow(db, 'shows', { title: 'Show', media_type: 'tv' });
      // Takes episode id 1, so the first match must link to this row and not create a duplicate of
      // it.
      insertRow(db, 'episodes', { show_id: show, season: 1, episode: 1, title: 'Pilot', external_ids: '{}', provenance: '{}' });
      insertMatch(db, '/tv/Show/s01e01.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 1, show_id: show });
      insertMatch(db, '/tv/Show/s01e02.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 2, show_id: show });
      // A second file for episode 2. Both must share the one created row, id 2, while the
      // unaccepted episode 3 below gets neither a link nor an episode.
      insertMatch(db, '/tv/Show/s01e02.v2.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 2, show_id: show });
      insertMatch(db, '/tv/Show/s01e03.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 3, show_id: show, accepted: 0 });
    },
    check(db) {
      expect(all(db, 'SELECT id, episode_id FROM matches ORDER BY id')).toEqual([
        { id: 1, episode_id: 1 },
        { id: 2, episode_id: 2 },
        { id: 3, episode_id: 2 },
        { id: 4, episode_id: null },
      ]);
      expect(one(db, 'SELECT season, episode, title FROM episodes WHERE id = 2')).toEqual({ season: 1, episode: 2, title: '' });
    },
  },
  {
    version: 86,
    what: 'match-scoped override keys move to their entity; the newer of two overrides of one field stays',
    seed(db) {
      const film = insertMatch(db, '/m/film.mkv', { title: 'Film', media_type: 'movie' });
      const movie = insertRow(db, 'movies', { title: 'Film', file_id: 1 });
      // The link from match to movie is what lets the migration translate a movie:match key into a
      // movie key.
      db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(movie, film);
      const override = (key: string, field: string, value: string, updatedAt: string) =>
        insertRow(db, 'metadata_field_overrides', {
          entity_type: 'movie', entity_key: key, field_name: field, manual_value: value, updated_at: updatedAt,
        });
      override(`movie:match:${film}`, 'title', 'Moved', '2024-01-01 00:00:00');
      override(`movie:${movie}`, 'overview', 'Old plot', '2024-01-01 00:00:00');
      // Once its key becomes movie:1, this override collides with 'Old plot' on the same field.
      // The later updated_at decides, so June replaces January even though the January row already
      // had the final key.
      override(`movie:match:${film}`, 'overview', 'New plot', '2024-06-01 00:00:00');
      // A key with no numeric id and, below, one whose match does not exist cannot be translated.
      // Both rows must survive unchanged, not be deleted.
      override('movie:match:abc', 'title', 'No id', '2024-01-01 00:00:00');
      override('movie:match:999', 'title', 'No match', '2024-01-01 00:00:00');
    },
    check(db) {
      expect(all(db, 'SELECT entity_key, field_name, manual_value FROM metadata_field_overrides ORDER BY entity_key, field_name')).toEqual([
        { entity_key: 'movie:1', field_name: 'overview', manual_value: 'New plot' },
        { entity_key: 'movie:1', field_name: 'title', manual_value: 'Moved' },
        { entity_key: 'movie:match:999', field_name: 'title', manual_value: 'No match' },
        { entity_key: 'movie:match:abc', field_name: 'title', manual_value: 'No id' },
      ]);
    },
  },
  {
    version: 87,
    what: 'proposal entity ids move to the movie or episode; unlinked proposals stay',
    seed(db) {
      const film = insertMatch(db, '/m/film.mkv', { title: 'Film', media_type: 'movie' });
      const movie = insertRow(db, 'movies', { title: 'Film', file_id: 1 });
      // The added 10 keeps the two ids apart. With match 1 and movie 1, a proposal that was never
      // moved would look correct; with 11 it would not.
      db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(movie + 10, film);
      const loose = insertMatch(db, '/tv/e.mkv', { title: 'Show', media_type: 'tv' });
      const proposal = (type: string, matchId: number) =>
        insertRow(db, 'scrape_proposals', { entity_type: type, entity_id: matchId, match_id: matchId, provider: 'tmdb' });
      proposal('movie', film);
      proposal('episode', loose);
    },
    check(db) {
      expect(all(db, 'SELECT entity_type, entity_id FROM scrape_proposals ORDER BY id')).toEqual([
        { entity_type: 'movie', entity_id: 11 },
        { entity_type: 'episode', entity_id: 2 },
      ]);
    },
  },
  {
    version: 88,
    what: 'existing episode groups get a creation time in ISO form',
    seed(db) {
      const show = insertMatch(db, '/tv/s.mkv', { title: 'Show', media_type: 'tv' });
      insertRow(db, 'episode_groups', { show_match_id: show, group_type: 'dvd' });
    },
    check(db) {
      // A null would become the text 'null' and fail the pattern. So would SQLite's own
      // 'YYYY-MM-DD HH:MM:SS' form, as the T, the milliseconds and the Z are all required.
      expect(String(one(db, 'SELECT created_at FROM episode_groups').created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    },
  },
  {
    version: 102,
    what: 'external ids are copied to columns by the positive-integer and IMDb rules; malformed JSON reads as absent',
    seed(db) {
      // Each row probes one group of rules. The IMDb id is lowercased; the numeric string "603" is
      // accepted, but "12a" is rejected and not cut to 12; "tt123" is too short and "nm" is the
      // wrong prefix; zero, negative and empty values become null. The last row is not JSON and
      // must give nulls without stopping the migration.
      const ids = [
        '{"tmdb":603,"imdb":"TT0111161","trakt":"481"}',
        '{"tmdb":"603","tvdb":"12a","imdb":"tt123"}',
        '{"tmdb":0,"tvdb":-5,"imdb":"nm0000001"}',
        '{"tmdb":""}',
        'not json {',
      ];
      ids.forEach((external, index) => insertRow(db, 'movies', { title: `M${index}`, external_ids: external }));
      insertRow(db, 'shows', { title: 'S', external_ids: '{"tvdb":81189,"trakt":1388}' });
    },
    check(db) {
      expect(all(db, 'SELECT ext_tmdb_id, ext_tvdb_id, ext_imdb_id, ext_trakt_id FROM movies ORDER BY id')).toEqual([
        { ext_tmdb_id: 603, ext_tvdb_id: null, ext_imdb_id: 'tt0111161', ext_trakt_id: '481' },
        { ext_tmdb_id: 603, ext_tvdb_id: null, ext_imdb_id: null, ext_trakt_id: null },
        { ext_tmdb_id: null, ext_tvdb_id: null, ext_imdb_id: null, ext_trakt_id: null },
        { ext_tmdb_id: null, ext_tvdb_id: null, ext_imdb_id: null, ext_trakt_id: null },
        { ext_tmdb_id: null, ext_tvdb_id: null, ext_imdb_id: null, ext_trakt_id: null },
      ]);
      // A numeric trakt id ends up as text, '1388', while the tvdb id stays a number.
      expect(one(db, 'SELECT ext_tvdb_id, ext_trakt_id FROM shows WHERE title = ?', 'S')).toEqual({ ext_tvdb_id: 81189, ext_trakt_id: '1388' });
    },
  },
  {
    version: 105,
    what: 'cast, directors and studios are recomputed; a malformed JSON row does not block the upgrade',
    seed(db) {
      const good = insertMatch(db, '/m/a.mkv', { title: 'Good', media_type: 'movie' });
      const bad = insertMatch(db, '/m/b.mkv', { title: 'Bad', media_type: 'movie' });
      const bare = insertMatch(db, '/m/c.mkv', { title: 'Bare', media_type: 'movie' });
      // The cast entry without a name is skipped, giving 'Ann, Bo'. A crew member counts as a
      // director through either the job or the department, so Dee and Cy are kept and the writer
      // Wes is left out.
      insertRow(db, 'metadata', {
        title: 'Meta',
        match_id: good,
        cast_json: '[{"name":"Ann"},{"role":"x"},{"name":"Bo"}]',
        crew_json: '[{"name":"Dee","job":"Director"},{"name":"Wes","job":"Writer"},{"name":"Cy","department":"Directing"}]',
        studios: 'Studio X',
      });
      // Two ways of being unusable: the cast is cut-off JSON, and the crew is valid JSON but an
      // object instead of an array. Both become null, while the plain-text studios value is still
      // copied.
      insertRow(db, 'metadata', { title: 'Meta', match_id: bad, cast_json: '[{"name":', crew_json: '{"name":"Dee"}', studios: 'S2' });
      // Every row starts with an outdated cast, so the check shows that it is overwritten even for
      // 'Bare', which has no metadata row.
      for (const [id, title] of [[good, 'Good'], [bad, 'Bad'], [bare, 'Bare']] as const) {
        insertRow(db, 'search_index', { match_id: id, title, cast_names: 'stale' });
      }
    },
    check(db) {
      expect(all(db, 'SELECT match_id, cast_names, crew_names, studios FROM search_index ORDER BY match_id')).toEqual([
        { match_id: 1, cast_names: 'Ann, Bo', crew_names: 'Dee, Cy', studios: 'Studio X' },
        { match_id: 2, cast_names: null, crew_names: null, studios: 'S2' },
        { match_id: 3, cast_names: null, crew_names: null, studios: null },
      ]);
      // The full-text table must still find the row after the rewrite, under a rowid equal to the
      // match id.
      expect(all(db, `SELECT rowid FROM search_fts WHERE search_fts MATCH 'Good'`)).toEqual([{ rowid: 1 }]);
    },
  },
];

describe('data migrations 61-105', () => {
  it.each(DATA_CASES)('$version: $what', ({ version, seed, check }) => {
    // Stopping one version short makes the seed write into the schema that the migration will
    // meet; the case for 68, for example, starts at 67.
    const db = libraryAt(version - 1);
    seed(db);
    migrateTo(db, version);
    check(db);
  });

  it('93 adds only the fingerprint columns that files lacks', () => {
    const db = libraryAt(92);
    // Adds one of the four columns beforehand. SQLite rejects ADD COLUMN for a name that already
    // exists, so the migration only succeeds if it looks at each column first.
    db.exec('ALTER TABLE files ADD COLUMN video_frame_hash TEXT');
    migrateTo(db, 93);
    for (const column of ['video_fingerprint_status', 'video_fingerprint_error', 'video_fingerprinted_at', 'video_frame_hash']) {
      expect(columnExists(db, 'files', column)).toBe(true);
    }
    expect(tableExists(db, 'video_fingerprint_queue')).toBe(true);
  });

  it('95 keeps the task projection when it already has the refresh key, and empties it when it gains the key', () => {
    const db = libraryAt(94);
    // The table need not exist at version 94. In that case the migration must pass without
    // creating it, and there is nothing further to compare.
    if (!tableExists(db, 'metadata_workspace_task_projection')) {
      migrateTo(db, 95);
      expect(tableExists(db, 'metadata_workspace_task_projection')).toBe(false);
      return;
    }
    // Both the key's presence and the row count have to be read before migrating, since afterwards
    // the column exists either way.
    const hadKey = columnExists(db, 'metadata_workspace_task_projection', 'refresh_field_key');
    const before = Number(one(db, 'SELECT COUNT(*) AS n FROM metadata_workspace_task_projection').n);
    migrateTo(db, 95);
    expect(columnExists(db, 'metadata_workspace_task_projection', 'refresh_field_key')).toBe(true);
    const after = Number(one(db, 'SELECT COUNT(*) AS n FROM metadata_workspace_task_projection').n);
    expect(after).toBe(hadKey ? before : 0);
  });
});

// What versions 61-105 create, by table.
const EXPECTED_COLUMNS: Record<string, string[]> = {
  metadata: ['outline', 'user_rating', 'user_note', 'spoken_languages', 'trailer_url', 'top250', 'dvd_season', 'dvd_episode',
    'absolute_episode', 'display_season', 'display_episode', 'characterart_url', 'extrafanart_url'],
  matches: ['play_count', 'color_label', 'completeness_score', 'movie_id', 'manually_unwatched_at', 'episode_id'],
  shows: ['dir_path', 'characterart_url', 'extrafanart_url', 'alternate_titles', 'scrape_context', 'ext_tmdb_id', 'ext_tvdb_id',
    'ext_imdb_id', 'ext_trakt_id'],
  movies: ['file_id', 'title', 'external_ids', 'provenance', 'alternate_titles', 'scrape_context', 'ext_tmdb_id', 'ext_tvdb_id',
    'ext_imdb_id', 'ext_trakt_id'],
  episodes: ['scrape_context'],
  files: ['video_fingerprint_status', 'video_fingerprint_error', 'video_fingerprinted_at', 'video_frame_hash'],
  item_ratings: ['match_id', 'source', 'value', 'votes', 'max_scale', 'updated_at'],
  scrape_proposals: ['entity_type', 'entity_id', 'match_id', 'provider', 'proposed_fields', 'status', 'field_decisions', 'resolved_at'],
  ai_audit_results: ['entity_type', 'entity_id', 'check_type', 'passed', 'issues_json', 'audited_at'],
  item_extrafanart: ['match_id', 'show_id', 'url', 'sort_order'],
  watched_sync_log: ['match_id', 'source', 'direction', 'old_watched', 'new_play_count'],
  shadow_events: ['type', 'file_id', 'old_path', 'new_path', 'affected_count'],
  extra_links: ['match_id', 'parent_match_id', 'parent_show_id', 'extra_type', 'match_method', 'status', 'provider_evidence'],
  library_browse_groups: ['extras_count', 'extras_review_count'],
  ingest_arrivals: ['auto_published'],
  episode_groups: ['created_at'],
  episode_order_refresh_runs: ['show_id', 'failure_reason', 'refreshed_at'],
  episode_order_refresh_providers: ['show_id', 'provider_name', 'status', 'group_types_json', 'error', 'refreshed_at'],
  video_fingerprint_queue: ['file_id', 'file_path', 'trigger', 'status', 'attempts', 'started_at', 'completed_at'],
  duplicate_bulk_protections: ['group_key', 'display_label', 'media_type'],
  duplicate_bulk_delete_item_protections: ['file_id', 'file_path'],
  duplicate_bulk_archive_item_protections: ['file_id', 'file_path'],
  duplicate_cleanup_history: ['action', 'scope', 'outcome', 'intent', 'details_json', 'undo_status', 'undo_error', 'undone_at'],
  search_index: ['cast_names', 'crew_names', 'studios'],
};

/**
 * Compared by name only, so an index that is not listed here does not fail the test.
 */
const EXPECTED_INDEXES = [
  'idx_item_ratings_match', 'idx_movies_file', 'idx_scrape_proposals_status', 'idx_scrape_proposals_entity', 'idx_ai_audit_entity',
  'idx_ai_audit_failed', 'idx_item_extrafanart_match', 'idx_item_extrafanart_show', 'idx_watched_sync_log_created',
  'idx_watched_sync_log_match', 'idx_shadow_events_created', 'idx_extra_links_parent_match', 'idx_extra_links_parent_show',
  'idx_extra_links_status', 'idx_extra_links_match_method', 'idx_episode_order_refresh_providers_show',
  'idx_video_fingerprint_queue_status_created', 'idx_video_fingerprint_queue_file_status',
  'idx_duplicate_bulk_protections_media_type', 'idx_duplicate_bulk_delete_item_protections_updated',
  'idx_duplicate_bulk_archive_item_protections_updated', 'idx_duplicate_cleanup_history_created_at',
  'idx_duplicate_cleanup_history_undo_status_created_at', 'idx_library_browse_groups_scope_media_type_title',
];

/**
 * Lists foreign keys whose parent table does not exist, as 'child -> parent'. SQLite accepts such
 * declarations, and rebuilding a table through a rename can leave them behind. It reads the
 * declarations and not the rows, so a broken reference shows up even in an empty table.
 */
function danglingForeignKeys(db: LibraryConnection): string[] {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
  // SQLite treats table names as case-insensitive, so both sides are lowercased before comparing.
  const known = new Set(tables.map((name) => name.toLowerCase()));
  const dangling: string[] = [];
  for (const table of tables) {
    const targets = db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(table) as string[];
    for (const target of targets) if (!known.has(target.toLowerCase())) dangling.push(`${table} -> ${target}`);
  }
  return dangling;
}

describe('schema after version 105', () => {
  it('holds every table, column and index of the band, with no row lost in the shows rebuild', () => {
    // Starts at 67 so that the shows rows are already in place when version 68 rebuilds that
    // table.
    const db = libraryAt(67);
    for (let i = 1; i <= 3; i += 1) insertRow(db, 'shows', { title: `Show ${i}`, media_type: 'tv' });
    // Removes the highest id on purpose. After copying rows 1 and 2, a rebuilt table would by
    // itself continue at 3; getting 4 below requires the old id counter to be carried over too.
    db.prepare('DELETE FROM shows WHERE id = 3').run();
    migrateTo(db, 105);
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      // The second argument labels a failure with the table or column, which the bare true/false
      // comparison would not reveal.
      expect(tableExists(db, table), table).toBe(true);
      for (const column of columns) expect(columnExists(db, table, column), `${table}.${column}`).toBe(true);
    }
    for (const index of EXPECTED_INDEXES) expect(indexExists(db, index), index).toBe(true);
    expect(db.prepare('SELECT id FROM shows ORDER BY id').pluck().all()).toEqual([1, 2]);
    // The rebuilt table never hands out a deleted show's id again.
    expect(insertRow(db, 'shows', { title: 'New', media_type: 'tv' })).toBe(4);
    expect(danglingForeignKeys(db)).toEqual([]);
  });

  it('leaves integrity and foreign keys clean after every version that turns foreign keys off', () => {
    const versions = PROGRAM_MIGRATIONS
      .filter((m) => m.disableForeignKeys && m.version >= 61 && m.version <= 105)
      .map((m) => m.version);
    // Guards against an empty or wrongly filtered list, with which the loop below would check
    // nothing and still pass.
    expect(versions).toContain(68);
    const db = libraryAt(60);
    insertMatch(db, '/tv/Show/Season 1/e1.mkv', { title: 'Show', media_type: 'tv', season: 1, episode: 1 });
    insertMatch(db, '/m/Film/film.mkv', { title: 'Film', media_type: 'movie' });
    // One library moves upward through the listed versions, running those in between as well, so
    // the list has to be in ascending order.
    for (const version of versions) {
      migrateTo(db, version);
      expect(db.pragma('integrity_check', { simple: true }), `integrity after ${version}`).toBe('ok');
      // While enforcement is off, SQLite does not object to rows that lose their parent, so they
      // have to be searched for afterwards. An empty result means no row points at a missing
      // parent.
      expect(db.pragma('foreign_key_check'), `foreign keys after ${version}`).toEqual([]);
      expect(danglingForeignKeys(db)).toEqual([]);
    }
  });
});
