/*
 * Checks how a stored item turns into the detail shown to a user, with manual edits, translations,
 * ratings and tags laid over the row, and how a file path is assigned to a data source. The tests
 * write rows straight into the tables through small helpers and then read them back through the
 * public functions. Most open a library of their own and need no order among them. One also counts
 * SQL statements, to keep the cost of decorating a list independent of its length.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  decorateLibraryItemDetails,
  findDataSourceForPath,
  getLibraryItemById,
  getLibraryItemByFilePath,
  getLibraryItemContextActionSnapshot,
  getLibraryItemForScrape,
  getLibraryItemDetailRow,
  getLibraryItemsByIds,
  readMatchPosters,
  type LibraryItemDetailRow,
} from './item-detail.ts';
import { hashMetadataTranslationSource } from './translation-display.ts';

const openLibrary = useTempLibraries();

/**
 * The poster and overview are put on the movie row and the tagline and genres on the metadata row,
 * so a complete item needs both sources. The year cycles from 2000 to 2019 with n.
 */
function addMovie(db: LibraryConnection, n: number, title = `Movie ${n}`): { matchId: number; movieId: number } {
  const movieId = insertRow(db, 'movies', { title, poster_url: `https://img/${n}.jpg`, overview: `About ${n}` });
  const { matchId } = insertFileAndMatch(db, `/media/movies/${title}/${title}.mkv`, { title, year: 2000 + (n % 20), media_type: 'movie', movie_id: movieId });
  insertRow(db, 'metadata', { match_id: matchId, title, genres: 'Drama', tagline: `Tag ${n}` });
  return { matchId, movieId };
}

/**
 * The entity type is the part of the key before the first colon, so 'movie:match:7' is stored as
 * type movie. The given values are spread last and can therefore replace a default such as
 * is_locked.
 */
function override(db: LibraryConnection, entityKey: string, field: string, values: Record<string, unknown>): void {
  insertRow(db, 'metadata_field_overrides', { entity_type: entityKey.split(':')[0], entity_key: entityKey, field_name: field, value_kind: 'text', is_locked: 0, ...values });
}

/**
 * Reuses the registry entry when the name is already there, so tagging many items with one name
 * adds a single registry row. The slug includes the provenance, which keeps 'German-source' and
 * 'german-system' apart.
 */
function tag(db: LibraryConnection, matchId: number, name: string, provenance: string): void {
  const tagId = (db.prepare('SELECT id FROM tag_registry WHERE canonical_name = ?').pluck().get(name) as number | undefined)
    ?? insertRow(db, 'tag_registry', { canonical_name: name, slug: `${name}-${provenance}` });
  insertRow(db, 'tag_assignments', { target_kind: 'library_item', target_id: matchId, tag_id: tagId, raw_input: name, provenance });
}

describe('library item details', () => {
  it('lays the editor overrides over the row and reports each field as manual, locked or scraped', () => {
    const { db } = openLibrary();
    const { matchId, movieId } = addMovie(db, 1, 'Heat');
    override(db, `movie:${movieId}`, 'title', { manual_value: 'Heat (Director Cut)' });
    // Same kind of edit as the title but locked. The lock changes only isLocked in the report; the
    // provenance is manual in both cases.
    override(db, `movie:${movieId}`, 'poster_url', { manual_value: 'https://img/mine.jpg', is_locked: 1 });
    insertRow(db, 'item_ratings', { match_id: matchId, source: 'imdb', value: 8.3, votes: 700000, max_scale: 10 });

    const item = getLibraryItemById(db, matchId)!;
    expect(item).toMatchObject({ match_id: matchId, title: 'Heat (Director Cut)', tagline: 'Tag 1', media_type: 'movie', file_path: '/media/movies/Heat/Heat.mkv' });
    expect(item.metadata_provenance.title).toEqual({ provenance: 'manual', isLocked: false });
    expect(item.metadata_provenance.poster_url).toEqual({ provenance: 'manual', isLocked: true });
    // The overview has no override and comes from the movie row, so it counts as scraped.
    expect(item.metadata_provenance.overview).toEqual({ provenance: 'scraped', isLocked: false });
    expect(item.ratings).toEqual([{ source: 'imdb', value: 8.3, votes: 700000, maxScale: 10 }]);
    expect(getLibraryItemByFilePath(db, '/media/movies/Heat/Heat.mkv')?.match_id).toBe(matchId);
    expect(getLibraryItemById(db, 9999)).toBeUndefined();
    // The path must equal the stored one in full; the folder that holds the file finds nothing.
    expect(getLibraryItemByFilePath(db, '/media/movies/Heat')).toBeUndefined();
  });

  it('answers the media facts the scan stored beside the file: container profile, bitrate mode, encoder and HDR detail', () => {
    const { db } = openLibrary();
    const facts = { container: 'MPEG-4', container_profile: 'Base Media', overall_bitrate_mode: 'VBR', encoded_application: 'Lavf60.3.100', encoded_library: 'x265 3.5', hdr_format_detail: 'Dolby Vision, Version 1.0', hdr_compatibility: 'HDR10' };
    const { matchId } = insertFileAndMatch(db, '/media/movies/Dune/Dune.mp4', { title: 'Dune', media_type: 'movie' }, facts);
    // The facts object serves as both input and expectation, so each column has to come back under
    // its own name and unchanged.
    expect(getLibraryItemById(db, matchId)).toMatchObject(facts);
  });

  // This movie has a movie row, so its canonical key is built from the movie id. An edit filed
  // under the match id must still apply, or it would vanish once the match is linked to a movie.
  it('finds an override stored under the match key of a movie that has a canonical key', () => {
    const { db } = openLibrary();
    const { matchId } = addMovie(db, 2, 'Ronin');
    override(db, `movie:match:${matchId}`, 'tagline', { manual_value: 'Mine' });
    const item = getLibraryItemById(db, matchId)!;
    expect(item.tagline).toBe('Mine');
    expect(item.metadata_provenance.tagline.provenance).toBe('manual');
  });

  it('groups tags by provenance with the effective list in precedence order, and reads the show and collection of an episode', () => {
    const { db } = openLibrary();
    const showId = insertRow(db, 'shows', { title: 'Dark', poster_url: 'https://img/show.jpg', tmdb_id: 70523 });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'Lies' });
    const { matchId } = insertFileAndMatch(db, '/media/tv/Dark/S01E02.mkv', { title: 'Dark', media_type: 'tv', season: 1, episode: 2, show_id: showId, episode_id: episodeId });
    // One file covering episodes 2 and 3. The detail reads episode_end as the highest number among
    // these rows, here 3, while episode stays 2.
    insertRow(db, 'match_episodes', { match_id: matchId, position: 0, season: 1, episode: 2, episode_id: episodeId });
    insertRow(db, 'match_episodes', { match_id: matchId, position: 1, season: 1, episode: 3 });
    tag(db, matchId, 'German', 'source');
    tag(db, matchId, 'Mystery', 'manual');
    tag(db, matchId, 'german', 'system');
    tag(db, matchId, '4K', 'system');

    const item = getLibraryItemById(db, matchId)!;
    // The effective list goes manual, source, system and compares names without regard to case.
    // The system tag 'german' is therefore dropped in favour of 'German' but stays in its own
    // group.
    expect(item.tag_groups).toEqual({ manual: ['Mystery'], source: ['German'], system: ['german', '4K'], effective: ['Mystery', 'German', '4K'] });
    // Only shows.tmdb_id is set, so both ids come from the fallback behind ext_tmdb_id.
    expect(item).toMatchObject({ show_title: 'Dark', episode_title: 'Lies', episode_end: 3, show_tmdb_id: 70523, canonical_tmdb_id: 70523 });
    // The repeated id gives one entry, and the poster is taken from the show, the only row here
    // that has one.
    expect(readMatchPosters(db, [matchId, matchId])).toEqual(new Map([[matchId, 'https://img/show.jpg']]));
    expect(readMatchPosters(db, [])).toEqual(new Map());
  });

  it('shows a stored translation only for the text it was made from', () => {
    const { db } = openLibrary();
    const { matchId, movieId } = addMovie(db, 3, 'Amelie');
    // The setting is stored with stray spaces and odd case on purpose. It has to be normalised to
    // fr-CA to find the translations below.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run('metadataTranslationDisplay', JSON.stringify({ enabled: true, locale: ' FR-ca ' }));
    const at = '2026-01-01T00:00:00.000Z';
    // The hash covers field, locale and source text, so a translation stops matching as soon as
    // the original text changes.
    const translate = (entityKey: string, field: string, source: string, text: string) =>
      insertRow(db, 'metadata_translations', {
        entity_type: 'movie', entity_key: entityKey, locale: 'fr-CA', field_name: field, source_hash:
          hashMetadataTranslationSource({ fieldName: field, targetLocale: 'fr-CA', sourceText: source }),
        source_text: source, translated_text: text, provider: 'test', created_at: at, updated_at: at,
      });
    // Two translations of the same text, one under the match key and one under the movie key. The
    // movie key wins, so 'Nouveau' is shown.
    translate(`movie:match:${matchId}`, 'overview', 'About 3', 'Par la clé du fichier');
    translate(`movie:${movieId}`, 'overview', 'About 3', 'Nouveau');
    // Made from a title the movie does not have, so its hash does not match and 'Amelie' stays.
    translate(`movie:${movieId}`, 'title', 'An older title', 'Vieux titre');
    const item = getLibraryItemById(db, matchId)!;
    expect([item.overview, item.title]).toEqual(['Nouveau', 'Amelie']);
  });

  // Compares the leaner reader used for scraping with the full detail reader over four kinds of
  // item: an edited movie, a translated one, a file with neither movie nor metadata, and an
  // episode.
  it('gives a scrape every field of the detail item, edits and translations included, but the ratings, provenance and tag groups', () => {
    const { db } = openLibrary();
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run('metadataTranslationDisplay', JSON.stringify({ enabled: true, locale: 'de' }));
    const at = '2026-01-01T00:00:00.000Z';
    const translate = (entityType: string, entityKey: string, field: string, source: string, text: string) =>
      insertRow(db, 'metadata_translations', {
        entity_type: entityType, entity_key: entityKey, locale: 'de', field_name: field,
        source_hash: hashMetadataTranslationSource({ fieldName: field, targetLocale: 'de', sourceText: source }),
        source_text: source, translated_text: text, provider: 'test', created_at: at, updated_at: at,
      });
    const edited = addMovie(db, 4, 'Heat');
    override(db, `movie:${edited.movieId}`, 'title', { manual_value: 'Heat (1995)' });
    override(db, `movie:match:${edited.matchId}`, 'tagline', { manual_value: 'Mine', is_locked: 1 });
    // The edit is stored as text while the row's year is a number, so the two readers must treat
    // it alike to stay equal.
    override(db, `movie:${edited.movieId}`, 'year', { manual_value: '1995' });
    insertRow(db, 'item_ratings', { match_id: edited.matchId, source: 'imdb', value: 8.3, votes: 700000, max_scale: 10 });
    tag(db, edited.matchId, 'Crime', 'manual');
    const translated = addMovie(db, 5, 'Amelie');
    translate('movie', `movie:${translated.movieId}`, 'title', 'Amelie', 'Die fabelhafte Welt der Amelie');
    const bare = insertFileAndMatch(db, '/media/movies/Ronin.1998.mkv', { title: 'Ronin', year: 1998, media_type: 'movie', confidence: 0.5 }).matchId;
    const showId = insertRow(db, 'shows', { title: 'Dark', tmdb_id: 70523, first_air_date: '2017-12-01' });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'Lies' });
    const episode = insertFileAndMatch(db, '/media/tv/Dark/S01E02.mkv', { title: 'Dark', media_type: 'tv', season: 1, episode: 2, show_id: showId, episode_id: episodeId }).matchId;
    // The episode was stored without an overview, so a translation made from 'x' has no matching
    // text. It is there to show that both readers agree on such a case.
    translate('episode', `episode:${episodeId}`, 'overview', 'x', 'y');

    for (const matchId of [edited.matchId, translated.matchId, bare, episode]) {
      // Takes the three extra parts off and keeps the rest for the comparison.
      const { ratings, metadata_provenance, tag_groups, ...detail } = getLibraryItemById(db, matchId)!;
      // Makes sure the three parts were really present. Without this, an item that lacked them
      // would pass the comparison just as well.
      expect([ratings, metadata_provenance, tag_groups]).not.toContain(undefined);
      expect(getLibraryItemForScrape(db, matchId)).toEqual(detail);
    }
    expect(getLibraryItemForScrape(db, edited.matchId)).toMatchObject({ title: 'Heat (1995)', tagline: 'Mine' });
    expect(getLibraryItemForScrape(db, translated.matchId)?.title).toBe('Die fabelhafte Welt der Amelie');
    expect(getLibraryItemForScrape(db, episode)).toMatchObject({ show_title: 'Dark', episode_title: 'Lies' });
    expect(getLibraryItemForScrape(db, 9999)).toBeUndefined();
  });

  // Guards against a query per row: decorating 500 items must run as many statements as decorating
  // one.
  it('costs the same statements for 1 and for 500 rows, and none for no rows', () => {
    const library = openLibrary();
    // The three decorations fall on different rows. Row 0 is divisible by 7, 5 and 3 and so has
    // all of them, which means the count for a single row already includes the work for each kind.
    for (let n = 0; n < 500; n += 1) {
      const { matchId, movieId } = addMovie(library.db, n);
      if (n % 7 === 0) override(library.db, `movie:${movieId}`, 'title', { manual_value: `Edited ${n}` });
      if (n % 5 === 0) insertRow(library.db, 'item_ratings', { match_id: matchId, source: 'tmdb', value: 7, max_scale: 10 });
      if (n % 3 === 0) tag(library.db, matchId, 'Kept', 'manual');
    }
    const ran: string[] = [];
    // A second connection to the same file. Its verbose hook is called for each statement run,
    // which the connection of the fixture does not record.
    const counted = new Database(library.dbPath, { verbose: (sql) => ran.push(String(sql)) });
    try {
      const ids = counted.prepare('SELECT id FROM matches ORDER BY id').pluck().all() as number[];
      // Read one by one before any counting starts, so these statements do not enter the result.
      const rows = ids.map((id) => getLibraryItemDetailRow(counted, id)!) as LibraryItemDetailRow[];
      decorateLibraryItemDetails(counted, rows.slice(0, 1)); // probes and first preparations
      const countFor = (list: LibraryItemDetailRow[]) => {
        // Empties the array in place, because the hook keeps pushing into this same array.
        ran.length = 0;
        const decorated = decorateLibraryItemDetails(counted, list);
        expect(decorated).toHaveLength(list.length);
        return ran.length;
      };
      const forOne = countFor(rows.slice(0, 1));
      // Rules out a pass in which the hook recorded nothing and both counts were 0.
      expect(forOne).toBeGreaterThan(0);
      expect(countFor(rows)).toBe(forOne);
      expect(countFor([])).toBe(0);
      // The answer follows the order asked for, not the order of ids, and the unknown id 424242 is
      // left out without an error. Movies 7 and 0 both have an edited title, so the list reader
      // must apply overrides too.
      expect(getLibraryItemsByIds(counted, [ids[7]!, ids[0]!, 424242]).map((item) => item.title)).toEqual(['Edited 7', 'Edited 0']);
    } finally {
      // This connection is opened by the test itself, so it is closed here even when an
      // expectation fails.
      counted.close();
    }
  });

  it('gives the context-action snapshot of an item and nothing for an unknown id', () => {
    const { db } = openLibrary();
    const setId = insertRow(db, 'movie_sets', { title: 'Heat Collection' });
    const { matchId, fileId } = insertFileAndMatch(db, '/media/movies/Heat.mkv', { title: 'Heat', media_type: 'movie', movie_set_id: setId });
    expect(getLibraryItemContextActionSnapshot(db, matchId)).toEqual({
      match_id: matchId, file_id: fileId, file_path: '/media/movies/Heat.mkv', movie_set_id: setId, collection_name: 'Heat Collection',
    });
    // The library holds a single match, so the next id belongs to nothing.
    expect(getLibraryItemContextActionSnapshot(db, matchId + 1)).toBeUndefined();
  });
});

// The source whose folder lies deepest around the path wins. Sources 2 and 4 have the same folder,
// so the table also fixes that the earlier one in the list is taken.
describe('findDataSourceForPath', () => {
  const sources = [
    { id: 1, path: '/media' },
    { id: 2, path: '/media/movies' },
    { id: 3, path: '/other', location_paths: ['/mnt/media/movies/extra'] },
    { id: 4, path: '/media/movies' },
  ];
  // '/media2/a.mkv' begins with the letters of '/media' but lies outside that folder, so a plain
  // prefix test would go wrong. The '/mnt' path is found through location_paths, although it also
  // contains '/media/movies' further in.
  it.each([
    ['/media/movies/Heat/Heat.mkv', 2],
    ['/media/tv/Dark/S01E01.mkv', 1],
    ['/mnt/media/movies/extra/a.mkv', 3],
    ['/media2/a.mkv', null],
    ['', null],
  ])('%s belongs to source %s', (filePath, expected) => {
    // No source found becomes null, so the table can state it as an expected value.
    expect(findDataSourceForPath(filePath, sources)?.id ?? null).toBe(expected);
  });
});
