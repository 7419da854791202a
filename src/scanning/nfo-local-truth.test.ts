/*
 * Checks how facts from an NFO reach the SQLite library, both through persistNfoLocalTruth as a
 * whole and through its single writers. A test inserts a file, its match and the canonical movie
 * or episode, parses NFO text with the real parser, wraps it as a scan result and reads the tables
 * back with SQL. Locks are rows of metadata_field_overrides, whose last_scraped_value holds the
 * NFO value a lock kept out, called the candidate here. The boolean the writers answer speaks of
 * the metadata row only: it can be false although a candidate was stored.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertMetadata } from '../library/metadata-writes.ts';
import type { NfoMovieSet } from '../nfo/index.ts';
import { parseNfo, type NfoData, type NfoSourceKind } from '../pipeline/nfo/index.ts';
import {
  filterLockedNfoLocalTruthPatch,
  persistNfoLocalTruth,
  readNfoLocalTruthLockTarget,
  upsertNfoFileFacts,
  upsertNfoItemRatings,
  upsertNfoMetadataRow,
  upsertNfoMovieSetLink,
  upsertNfoPlaybackState,
  upsertNfoSeasonLocalTruth,
} from './nfo-local-truth.ts';
import type { ScanIdentifyResult } from './scan-identify-result.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * One value for each place a movie NFO is stored. The rating named "themoviedb" has to come out as
 * "tmdb", and the spaces around the edition have to be trimmed.
 */
const MOVIE_NFO = `<movie>
  <title>Heat</title><plot>A thief and a detective.</plot>
  <ratings>
    <rating name="themoviedb" max="10"><value>7.9</value><votes>6000</votes></rating>
    <rating name="imdb" max="10"><value>8.3</value><votes>700000</votes></rating>
  </ratings>
  <uniqueid type="tmdb">949</uniqueid><uniqueid type="imdb">tt0113277</uniqueid>
  <actor><name>Al Pacino</name><role>Vincent Hanna</role></actor>
  <director>Michael Mann</director>
  <playcount>2</playcount><lastplayed>2024-05-03 21:00:00</lastplayed>
  <resume><position>600</position><total>10000</total></resume>
  <edition> Director's Cut </edition><source>Blu-ray</source><dateadded>2020-01-02 03:04:05</dateadded>
  <set><name>Heat Collection</name><overview>Crime films.</overview></set>
</movie>`;

/**
 * The tmdb rating is on a scale of 100, so 75 has to become 7.5 where a ten-point rating is
 * stored. The imdb rating names no scale and is taken as out of 10.
 */
const EPISODE_NFO = `<episodedetails>
  <title>Pilot</title><showtitle>The Show</showtitle><season>1</season><episode>2</episode><plot>It begins.</plot>
  <thumb>http://img/still.jpg</thumb>
  <ratings><rating name="tmdb" max="100"><value>75</value></rating><rating name="imdb"><value>8</value></rating></ratings>
  <episodebookmark><position>42</position></episodebookmark>
</episodedetails>`;

/**
 * Season 1 has only a name, season 2 a name and a plot. The play count and edition are there to
 * prove that a show NFO does not put them on an episode's match or file.
 */
const SHOW_NFO = `<tvshow>
  <title>The Show</title><plot>A show.</plot>
  <namedseason number="1">Beginnings</namedseason><namedseason number="2">Endings</namedseason>
  <seasonplot number="2">It ends.</seasonplot>
  <playcount>5</playcount><edition>Ignored</edition>
</tvshow>`;

/**
 * The source kind is set after the parsed fields and the extra fields last, so both win over what
 * the parser answered. The XML must parse: spreading null would not throw but leave an NFO without
 * any parsed field.
 */
function nfoOf(xml: string, sourceKind: NfoSourceKind, extra: Partial<NfoData> = {}): NfoData {
  return { ...parseNfo(xml)!, sourceKind, ...extra };
}

/**
 * Stage "nfo" together with an NFO is what persistNfoLocalTruth asks for, so the defaults pass and
 * a test overrides one of them to be refused. The path is not that of the inserted file; the match
 * id names the target.
 */
function nfoResult(nfo: NfoData | undefined, extra: Partial<ScanIdentifyResult> = {}): ScanIdentifyResult {
  return { filePath: '/lib/file.mkv', title: 'Heat', mediaType: 'movie', confidence: 0.95, stage: 'nfo', needsReview: false, isExtra: false, nfo, ...extra };
}

/**
 * The canonical title differs from the NFO's "Heat", so a test can see whether the movies row was
 * written. Columns passed in win over the defaults.
 */
function movieMatch(db: Db, match: Record<string, unknown> = {}): { matchId: number; movieId: number; fileId: number } {
  const movieId = insertRow(db, 'movies', { title: 'Heat (scan)' });
  const { fileId, matchId } = insertFileAndMatch(db, '/lib/Heat (1995)/Heat.mkv', { media_type: 'movie', stage: 'nfo', title: 'Heat', movie_id: movieId, ...match });
  return { matchId, movieId, fileId };
}

/**
 * The episode starts with an empty title and the show without an overview, so whatever stands
 * there later came from the NFO. Season 1 and episode 2 agree with EPISODE_NFO.
 */
function episodeMatch(db: Db): { matchId: number; showId: number; episodeId: number; fileId: number } {
  const showId = insertRow(db, 'shows', { title: 'The Show', media_type: 'tv' });
  const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: '' });
  const { fileId, matchId } = insertFileAndMatch(db, '/lib/The Show/Season 1/The Show S01E02.mkv', {
    media_type: 'tv', stage: 'nfo', title: 'The Show', season: 1, episode: 2, show_id: showId, episode_id: episodeId,
  });
  return { matchId, showId, episodeId, fileId };
}

/**
 * The row starts without a last_scraped_value, so a candidate found later was written by the code
 * under test. The manual value may be null; the field is locked all the same.
 */
function lock(db: Db, entityType: string, entityKey: string, fieldName: string, manualValue: string | null): void {
  insertRow(db, 'metadata_field_overrides', { entity_type: entityType, entity_key: entityKey, field_name: fieldName, manual_value: manualValue, is_locked: 1 });
}

/**
 * Null means the override row exists without a candidate; undefined would mean there is no such
 * row. Tests that expect null therefore also prove the lock is still there.
 */
function candidate(db: Db, entityKey: string, fieldName: string): unknown {
  return db.prepare('SELECT last_scraped_value FROM metadata_field_overrides WHERE entity_key = ? AND field_name = ?').pluck().get(entityKey, fieldName);
}

function metadataOf(db: Db, matchId: number): Record<string, unknown> | undefined {
  return db.prepare('SELECT * FROM metadata WHERE match_id = ?').get(matchId) as Record<string, unknown> | undefined;
}

describe('persistNfoLocalTruth', () => {
  it('stores a movie NFO on the movie, the match, its file, its ratings, its collection and its metadata row', () => {
    const { db } = library();
    const { matchId, movieId, fileId } = movieMatch(db);
    expect(persistNfoLocalTruth(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar')))).toBe(true);

    const row = metadataOf(db, matchId)!;
    expect(row).toMatchObject({ title: 'Heat', overview: 'A thief and a detective.', tmdb_rating: 7.9, imdb_rating: 8.3 });
    expect(JSON.parse(row.cast_json as string)).toEqual([{ name: 'Al Pacino', character: 'Vincent Hanna', role: 'Vincent Hanna' }]);
    expect(JSON.parse(row.crew_json as string)).toEqual([{ name: 'Michael Mann', job: 'Director' }]);
    // Only fields the NFO supplied are named as its own, so absent ones such as genres have no
    // entry.
    expect(JSON.parse(row.sources_json as string)).toEqual({
      title: 'nfo', overview: 'nfo', tmdb_rating: 'nfo', imdb_rating: 'nfo', cast_json: 'nfo', crew_json: 'nfo',
    });

    const movie = db.prepare('SELECT title, overview, tmdb_rating, ext_tmdb_id, ext_imdb_id, provenance FROM movies WHERE id = ?').get(movieId) as Record<string, unknown>;
    expect(movie).toMatchObject({ title: 'Heat', overview: 'A thief and a detective.', tmdb_rating: 7.9, ext_tmdb_id: 949, ext_imdb_id: 'tt0113277' });
    expect(JSON.parse(movie.provenance as string).title.source).toBe('nfo');

    // A play count of 2 marks the match watched, and the last played time, written without a zone,
    // is stored as UTC. The resume point is stored beside the watched state, not instead of it.
    expect(db.prepare('SELECT watched, play_count, watched_at, playback_position FROM matches WHERE id = ?').get(matchId)).toEqual({
      watched: 1, play_count: 2, watched_at: '2024-05-03T21:00:00Z', playback_position: 600,
    });
    expect(db.prepare('SELECT edition, media_source, created_at FROM files WHERE id = ?').get(fileId)).toEqual({
      edition: "Director's Cut", media_source: 'Blu-ray', created_at: '2020-01-02 03:04:05',
    });
    // Here the values keep their own scale and votes, under the normalised source name.
    expect(db.prepare('SELECT source, value, votes, max_scale FROM item_ratings WHERE match_id = ? ORDER BY source').all(matchId)).toEqual([
      { source: 'imdb', value: 8.3, votes: 700000, max_scale: 10 },
      { source: 'tmdb', value: 7.9, votes: 6000, max_scale: 10 },
    ]);
    expect(db.prepare('SELECT s.title, s.overview FROM matches m JOIN movie_sets s ON s.id = m.movie_set_id WHERE m.id = ?').get(matchId)).toEqual({
      title: 'Heat Collection', overview: 'Crime films.',
    });
  });

  // Both conditions are tried alone: a full NFO with the stage "filename", then the stage "nfo"
  // without an NFO. Each must answer false and leave the tables untouched.
  it('writes nothing for a result that was not identified from its NFO', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    expect(persistNfoLocalTruth(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar'), { stage: 'filename' }))).toBe(false);
    expect(persistNfoLocalTruth(db, matchId, nfoResult(undefined))).toBe(false);
    expect(metadataOf(db, matchId)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM item_ratings').pluck().get()).toBe(0);
  });

  it.each([
    ['a movie NFO with its collection, plays, file facts and a locked title', MOVIE_NFO, 'sidecar', 'movie'],
    ['an episode NFO with its bookmark', EPISODE_NFO, 'sidecar', 'episode'],
    ['a show NFO with its seasons', SHOW_NFO, 'tvshow', 'episode'],
  ] as const)('an identical rescan of %s writes nothing', (_label, xml, sourceKind, kind) => {
    const { db } = library();
    const match = kind === 'movie' ? movieMatch(db) : episodeMatch(db);
    // The locked title adds the candidate to what must not be written again: the first pass stores
    // "Heat" beside "My Heat", and the second has to notice that it is already there.
    if (kind === 'movie') lock(db, 'movie', `movie:match:${match.matchId}`, 'title', 'My Heat');
    const nfo = nfoOf(xml, sourceKind);
    const result = nfoResult(nfo, kind === 'movie' ? {} : { mediaType: 'tv', title: 'The Show', season: 1 });
    persistNfoLocalTruth(db, match.matchId, result);
    // total_changes() counts every row inserted, updated or deleted on this connection, so even an
    // update that stores the same values again would raise it. Comparing the rows alone would miss
    // that.
    const changes = db.prepare('SELECT total_changes()').pluck();
    const before = changes.get();
    // The canonical rows' own writer is left out: it stamps its provenance on every write.
    upsertNfoPlaybackState(db, match.matchId, result);
    upsertNfoFileFacts(db, match.matchId, result);
    upsertNfoItemRatings(db, match.matchId, result);
    expect(upsertNfoMetadataRow(db, match.matchId, result)).toBe(false);
    // Only episodeMatch answers a showId, so this check picks the episode cases and also narrows
    // the type.
    if ('showId' in match) upsertNfoSeasonLocalTruth(db, match.showId, result);
    if (nfo.movieSet) upsertNfoMovieSetLink(db, match.matchId, nfo.movieSet);
    expect(changes.get()).toBe(before);
  });

  // The whole path runs twice here, canonical rows included. The second answer is false because it
  // tells of the metadata row, which must stay equal in all its columns.
  it('a rescan that brings nothing new leaves the row as it is', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    const result = nfoResult(nfoOf(MOVIE_NFO, 'sidecar'));
    expect(persistNfoLocalTruth(db, matchId, result)).toBe(true);
    const before = metadataOf(db, matchId);
    expect(persistNfoLocalTruth(db, matchId, result)).toBe(false);
    expect(metadataOf(db, matchId)).toEqual(before);
  });
});

describe('locks', () => {
  // The same field is locked under the movie's key and under the match's key. The candidate goes
  // to the movie's key alone, and the other stays null.
  it('a locked title keeps the user\'s value and the NFO title becomes its candidate on the most specific key', () => {
    const { db } = library();
    const { matchId, movieId } = movieMatch(db);
    insertMetadata(db, matchId, { title: 'Heat (old)', overview: 'Old plot.' }, { title: 'tmdb', overview: 'tmdb' });
    lock(db, 'movie', `movie:${movieId}`, 'title', 'My Heat');
    lock(db, 'movie', `movie:match:${matchId}`, 'title', 'Other');

    expect(persistNfoLocalTruth(db, matchId, nfoResult(nfoOf('<movie><title>Heat NFO</title><plot>New plot.</plot></movie>', 'sidecar')))).toBe(true);
    const row = metadataOf(db, matchId)!;
    // The lock keeps the stored title as it was and does not copy "My Heat" into the row. The
    // overview is not locked, so it changes in the same write, and each field keeps or takes its
    // own source.
    expect(row).toMatchObject({ title: 'Heat (old)', overview: 'New plot.' });
    expect(JSON.parse(row.sources_json as string)).toEqual({ title: 'tmdb', overview: 'nfo' });
    expect(candidate(db, `movie:${movieId}`, 'title')).toBe('Heat NFO');
    expect(candidate(db, `movie:match:${matchId}`, 'title')).toBeNull();
    expect(db.prepare('SELECT title FROM movies WHERE id = ?').pluck().get(movieId)).toBe('Heat (scan)');
  });

  // The title is locked to "Heat" and the NFO says "Heat" too: it still leaves the patch, as a
  // locked field does, but no candidate is stored. The overview has an override row with is_locked
  // 0 and passes through.
  it('an NFO value equal to the kept one raises no conflict, and an unlocked row does not hold a field back', () => {
    const { db } = library();
    const { matchId, movieId } = movieMatch(db);
    lock(db, 'movie', `movie:${movieId}`, 'title', 'Heat');
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: 'overview', manual_value: 'Mine', is_locked: 0 });
    const target = readNfoLocalTruthLockTarget(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar')));
    // The order of the keys matters: the canonical movie comes before the match, and the first
    // locked key is the one to take a candidate.
    expect(target).toEqual({ entityType: 'movie', entityKeys: [`movie:${movieId}`, `movie:match:${matchId}`] });
    expect(filterLockedNfoLocalTruthPatch(db, target, { title: 'Heat', overview: 'NFO plot', cast_json: '[]' })).toEqual({ overview: 'NFO plot', cast_json: '[]' });
    expect(candidate(db, `movie:${movieId}`, 'title')).toBeNull();
  });

  it('an NFO value that now equals the kept one clears the candidate an earlier NFO left', () => {
    const { db } = library();
    const { matchId, movieId } = movieMatch(db);
    // The candidate "Heat (old NFO)" stands for an earlier conflict. Once the NFO agrees with the
    // manual value it must go back to null, or a settled conflict would stay on record.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: 'title', manual_value: 'Heat', is_locked: 1, last_scraped_value: 'Heat (old NFO)' });
    persistNfoLocalTruth(db, matchId, nfoResult(nfoOf('<movie><title>Heat</title></movie>', 'sidecar')));
    expect(candidate(db, `movie:${movieId}`, 'title')).toBeNull();
  });

  // The target is the show and not the episode, although the match belongs to an episode, because
  // the NFO's source kind is "tvshow". The held overview stays null in both the metadata row and
  // the shows row.
  it('a show NFO is held back by the show\'s own locks', () => {
    const { db } = library();
    const { matchId, showId } = episodeMatch(db);
    lock(db, 'show', `show:${showId}`, 'overview', 'My show.');
    const result = nfoResult(nfoOf(SHOW_NFO, 'tvshow'), { mediaType: 'tv', title: 'The Show' });
    expect(readNfoLocalTruthLockTarget(db, matchId, result)).toEqual({ entityType: 'show', entityKeys: [`show:${showId}`] });
    persistNfoLocalTruth(db, matchId, result);
    expect(metadataOf(db, matchId)).toMatchObject({ title: 'The Show', overview: null });
    expect(db.prepare('SELECT overview FROM shows WHERE id = ?').pluck().get(showId)).toBeNull();
    expect(candidate(db, `show:${showId}`, 'overview')).toBe('A show.');
  });

  // One field is locked under the match's key and the other under the episode's, the latter with a
  // null manual value; a lock under either key is enough. With both fields gone there is nothing
  // to store, and the show title from the scan result does not create a row by itself.
  it('an NFO whose every field is locked writes no metadata row', () => {
    const { db } = library();
    const { matchId, episodeId } = episodeMatch(db);
    lock(db, 'episode', `episode:match:${matchId}`, 'episode_title', 'Mine');
    lock(db, 'episode', `episode:${episodeId}`, 'episode_overview', null);
    const nfo = nfoOf('<episodedetails><title>Pilot</title><plot>It begins.</plot></episodedetails>', 'sidecar');
    expect(persistNfoLocalTruth(db, matchId, nfoResult(nfo, { mediaType: 'tv', title: 'The Show' }))).toBe(false);
    expect(metadataOf(db, matchId)).toBeUndefined();
    expect(candidate(db, `episode:match:${matchId}`, 'episode_title')).toBe('Pilot');
    // The canonical episode keeps its own title under the same locks.
    expect(db.prepare('SELECT title FROM episodes WHERE id = ?').pluck().get(episodeId)).toBe('');
  });

  // The lock covers one field, not the file: the edition stays "Theatrical" while the media source
  // from the same NFO is written.
  it('a locked edition keeps the file\'s own', () => {
    const { db } = library();
    const { matchId, movieId, fileId } = movieMatch(db);
    db.prepare("UPDATE files SET edition = 'Theatrical' WHERE id = ?").run(fileId);
    lock(db, 'movie', `movie:${movieId}`, 'edition', 'Theatrical');
    persistNfoLocalTruth(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar')));
    expect(db.prepare('SELECT edition, media_source FROM files WHERE id = ?').get(fileId)).toEqual({ edition: 'Theatrical', media_source: 'Blu-ray' });
  });
});

describe('play state', () => {
  // The NFO gives a last played time but no play count, and that time alone can mark the match
  // watched. It is weighed against the moment the user marked the title unwatched: a play on 1 May
  // beats a mark of 30 April and clears it, but loses to one of 2 May. A mark that cannot be read
  // as a date is kept, so the user's choice stands.
  it.each([
    ['no unwatched mark', null, '2024-05-01 10:00:00', { watched: 1, manually_unwatched_at: null }],
    ['played after the mark', '2024-04-30T00:00:00.000Z', '2024-05-01 10:00:00', { watched: 1, manually_unwatched_at: null }],
    ['played before the mark', '2024-05-02T00:00:00.000Z', '2024-05-01 10:00:00', { watched: 0, manually_unwatched_at: '2024-05-02T00:00:00.000Z' }],
    ['an unreadable mark', 'sometime', '2024-05-01 10:00:00', { watched: 0, manually_unwatched_at: 'sometime' }],
  ])('%s', (_label, unwatchedAt, lastPlayed, expected) => {
    const { db } = library();
    const { matchId } = movieMatch(db, { watched: 0, manually_unwatched_at: unwatchedAt });
    const nfo = nfoOf(`<movie><title>Heat</title><lastplayed>${lastPlayed}</lastplayed><resume><position>90</position><total>100</total></resume></movie>`, 'sidecar');
    upsertNfoPlaybackState(db, matchId, nfoResult(nfo));
    // The resume point is taken whether or not the watched state was.
    expect(db.prepare('SELECT watched, manually_unwatched_at, playback_position FROM matches WHERE id = ?').get(matchId)).toEqual({ ...expected, playback_position: 90 });
  });

  // An absent play count says nothing and changes nothing, while an explicit 0 is a statement: it
  // clears the watched flag and its date as well as the count.
  it('an NFO without plays leaves a watched title watched; a play count of 0 marks it unwatched', () => {
    const { db } = library();
    const { matchId } = movieMatch(db, { watched: 1, watched_at: '2024-01-01T00:00:00Z', play_count: 1 });
    upsertNfoPlaybackState(db, matchId, nfoResult(nfoOf('<movie><title>Heat</title></movie>', 'sidecar')));
    const read = db.prepare('SELECT watched, watched_at, play_count FROM matches WHERE id = ?');
    expect(read.get(matchId)).toEqual({ watched: 1, watched_at: '2024-01-01T00:00:00Z', play_count: 1 });
    upsertNfoPlaybackState(db, matchId, nfoResult(nfoOf('<movie><title>Heat</title><playcount>0</playcount></movie>', 'sidecar')));
    expect(read.get(matchId)).toEqual({ watched: 0, watched_at: null, play_count: 0 });
  });

  // SHOW_NFO carries a play count of 5 and an edition, yet neither may reach the episode that led
  // to it. The episode NFO is then written to the same match, where its bookmark becomes the
  // playback position of 42.
  it('a show NFO sets no play state or file facts; an episode NFO its bookmark', () => {
    const { db } = library();
    const show = episodeMatch(db);
    persistNfoLocalTruth(db, show.matchId, nfoResult(nfoOf(SHOW_NFO, 'tvshow'), { mediaType: 'tv', title: 'The Show', season: 1 }));
    expect(db.prepare('SELECT watched, play_count FROM matches WHERE id = ?').get(show.matchId)).toEqual({ watched: 0, play_count: 0 });
    expect(db.prepare('SELECT edition FROM files WHERE id = ?').pluck().get(show.fileId)).toBeNull();
    upsertNfoPlaybackState(db, show.matchId, nfoResult(nfoOf(EPISODE_NFO, 'sidecar'), { mediaType: 'tv' }));
    expect(db.prepare('SELECT playback_position FROM matches WHERE id = ?').pluck().get(show.matchId)).toBe(42);
  });
});

describe('ratings', () => {
  // The same rating name lands in different columns by source kind: from an episode NFO tmdb fills
  // episode_rating, with 75 of 100 brought to 7.5, and from a show NFO it fills tmdb_rating. The
  // imdb rating has one column for both.
  it.each([
    ['an episode NFO fills the episode rating', EPISODE_NFO, 'sidecar', { episode_rating: 7.5, imdb_rating: 8, tmdb_rating: null }],
    ['a show NFO fills the title rating', '<tvshow><title>The Show</title><ratings><rating name="tmdb"><value>6.5</value></rating></ratings></tvshow>', 'tvshow', { episode_rating: null, imdb_rating: null, tmdb_rating: 6.5 }],
  ] as const)('%s', (_label, xml, sourceKind, expected) => {
    const { db } = library();
    const { matchId } = episodeMatch(db);
    expect(persistNfoLocalTruth(db, matchId, nfoResult(nfoOf(xml, sourceKind), { mediaType: 'tv', title: 'The Show' }))).toBe(true);
    expect(db.prepare('SELECT episode_rating, imdb_rating, tmdb_rating FROM metadata WHERE match_id = ?').get(matchId)).toEqual(expected);
  });

  // The NFO's title "Pilot" belongs in episode_title; the title column keeps the show's name. The
  // canonical episode takes the rating as 7.5, whereas item_ratings keeps the raw 75 with its
  // scale of 100.
  it('an episode NFO fills the episode columns and the canonical episode, and keeps the show title', () => {
    const { db } = library();
    const { matchId, episodeId } = episodeMatch(db);
    persistNfoLocalTruth(db, matchId, nfoResult(nfoOf(EPISODE_NFO, 'sidecar'), { mediaType: 'tv', title: 'The Show' }));
    expect(db.prepare('SELECT title, episode_title, episode_overview, episode_still_url FROM metadata WHERE match_id = ?').get(matchId)).toEqual({
      title: 'The Show', episode_title: 'Pilot', episode_overview: 'It begins.', episode_still_url: 'http://img/still.jpg',
    });
    expect(db.prepare('SELECT title, overview, still_url, tmdb_rating FROM episodes WHERE id = ?').get(episodeId)).toEqual({
      title: 'Pilot', overview: 'It begins.', still_url: 'http://img/still.jpg', tmdb_rating: 7.5,
    });
    expect(db.prepare('SELECT source, value, max_scale FROM item_ratings WHERE match_id = ? ORDER BY source').all(matchId)).toEqual([
      { source: 'imdb', value: 8, max_scale: 10 },
      { source: 'tmdb', value: 75, max_scale: 100 },
    ]);
  });
});

describe('metadata row', () => {
  it('keeps the stored fields the NFO does not carry, long shared cast lists included', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    // Forty entries make a list long enough to be moved to the shared table, so the test covers a
    // row that holds a reference in place of the text.
    const cast = JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `Actor number ${i}`, character: `Role ${i}` })));
    insertMetadata(db, matchId, { title: 'Heat', genres: 'Crime', cast_json: cast, poster_url: 'http://img/p.jpg' }, { genres: 'tmdb', cast_json: 'tmdb' });
    expect(upsertNfoMetadataRow(db, matchId, nfoResult(nfoOf('<movie><plot>From the NFO.</plot></movie>', 'sidecar')))).toBe(true);
    // The cast is read from whichever place holds it, so the comparison is about its content and
    // not about where it is stored.
    const row = db.prepare(`SELECT md.title, md.genres, md.overview, md.poster_url, md.sources_json,
        CASE WHEN md.cast_json_ref IS NOT NULL THEN (SELECT body FROM metadata_people_json WHERE id = md.cast_json_ref) ELSE md.cast_json END AS cast
      FROM metadata md WHERE match_id = ?`).get(matchId);
    // The sources are compared as text, so their order counts: the stored entries stay first and
    // the NFO's overview is added at the end. The title was inserted without a source and gets
    // none.
    expect(row).toEqual({
      title: 'Heat', genres: 'Crime', overview: 'From the NFO.', poster_url: 'http://img/p.jpg', cast,
      sources_json: JSON.stringify({ genres: 'tmdb', cast_json: 'tmdb', overview: 'nfo' }),
    });
  });

  // The row is replaced as a whole, so a value read before the transaction could be out of date by
  // the time it is written back.
  it('called alone, reads the stored row within the transaction that replaces it', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    insertMetadata(db, matchId, { title: 'Old title' });
    const reads: boolean[] = [];
    const prepare = Database.prototype.prepare;
    // The spy sits on the prototype, which the connection takes its method from, and must be in
    // place before the writer prepares its statement. It notes whether a transaction was open,
    // then calls the real method on the same connection.
    vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Db, sql: string) {
      if (sql.includes('FROM metadata md WHERE md.match_id')) reads.push(this.inTransaction);
      return prepare.call(this, sql);
    });
    expect(upsertNfoMetadataRow(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar')))).toBe(true);
    vi.restoreAllMocks();
    // A single true proves two things: the read was prepared once, and it was prepared inside the
    // transaction.
    expect(reads).toEqual([true]);
    expect(metadataOf(db, matchId)).toMatchObject({ title: 'Heat' });
  });

  it('an error between the delete and the insert leaves the old row and fails the file', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    insertMetadata(db, matchId, { title: 'Old title' });
    // The trigger refuses each insert into metadata, so the writer fails after it has already
    // deleted the old row. Only a rollback can bring that row back.
    db.exec("CREATE TEMP TRIGGER refuse_metadata BEFORE INSERT ON main.metadata BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Alone, and inside the writer's group with the file's savepoint.
    expect(() => upsertNfoMetadataRow(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar')))).toThrow('disk full');
    expect(metadataOf(db, matchId)).toMatchObject({ title: 'Old title' });
    // A transaction started inside another becomes a savepoint in better-sqlite3, so the failure
    // undoes the file's work and leaves the group open. The error is caught inside the group,
    // since one that escaped would roll back the confidence change too.
    const group = db.transaction(() => {
      db.prepare("UPDATE matches SET confidence = 0.5 WHERE id = ?").run(matchId);
      const file = db.transaction(() => upsertNfoMetadataRow(db, matchId, nfoResult(nfoOf(MOVIE_NFO, 'sidecar'))));
      expect(() => file()).toThrow('disk full');
    });
    group();
    expect(metadataOf(db, matchId)).toMatchObject({ title: 'Old title' });
    expect(db.prepare('SELECT confidence FROM matches WHERE id = ?').pluck().get(matchId)).toBe(0.5);
  });
});

describe('seasons', () => {
  // Season 1 joins two origins: its name from the show NFO, and its plot, year, poster and ids
  // from the season details. The year 2019 is stored as the text "2019".
  it('takes the show NFO\'s named seasons and plots and the file\'s season details, under the season locks', () => {
    const { db } = library();
    const { matchId, showId } = episodeMatch(db);
    // Season 2 has no row yet, so the locked title leaves the new row with the default "Season 2".
    // "Endings" becomes the candidate, and the manual "Finale" is not copied into the row.
    lock(db, 'season', `season:${showId}:2`, 'title', 'Finale');
    const nfo = nfoOf(SHOW_NFO, 'tvshow', {
      seasonDetails: { season: 1, overview: 'First season.', year: 2019, artwork: { poster: 'http://img/s1.jpg' }, tmdbId: 77, externalIds: { tmdb: 77 } },
    });
    persistNfoLocalTruth(db, matchId, nfoResult(nfo, { mediaType: 'tv', title: 'The Show', season: 1 }));
    const seasons = db.prepare('SELECT season_number, title, overview, premiered_date, poster_url, external_ids, provenance FROM seasons WHERE show_id = ? ORDER BY season_number').all(showId) as Array<Record<string, unknown>>;
    expect(seasons.map(({ provenance: _p, ...rest }) => rest)).toEqual([
      { season_number: 1, title: 'Beginnings', overview: 'First season.', premiered_date: '2019', poster_url: 'http://img/s1.jpg', external_ids: '{"tmdb":77}' },
      { season_number: 2, title: 'Season 2', overview: 'It ends.', premiered_date: null, poster_url: null, external_ids: '{}' },
    ]);
    expect(JSON.parse(seasons[0]!.provenance as string).overview.source).toBe('nfo');
    expect(candidate(db, `season:${showId}:2`, 'title')).toBe('Endings');
  });

  // The details are for season 2 while the scan result says season 1. They are dropped rather than
  // written to either season, so no row appears at all.
  it('a season NFO of another season patches nothing', () => {
    const { db } = library();
    const { matchId, showId } = episodeMatch(db);
    const nfo = nfoOf(EPISODE_NFO, 'sidecar', { seasonDetails: { season: 2, title: 'Other' } });
    persistNfoLocalTruth(db, matchId, nfoResult(nfo, { mediaType: 'tv', title: 'The Show', season: 1 }));
    expect(db.prepare('SELECT COUNT(*) FROM seasons WHERE show_id = ?').pluck().get(showId)).toBe(0);
  });
});

// A collection is looked up by its TMDB id and by its title. The second set has no id, so it can
// only be found by title.
describe('upsertNfoMovieSetLink', () => {
  const SETS = [
    { title: 'Alien Collection', tmdb_id: 8091, overview: 'Old.' },
    { title: 'Alien Saga', tmdb_id: null, overview: null },
  ];

  // The number after the movie set is the position in SETS of the set that must be linked; 2 lies
  // past the end and means a new one. Where the NFO brings no overview, the stored "Old." stays.
  it.each([
    ['found by TMDB id takes the title', { title: 'Alien Anthology', tmdbId: 8091, index: 2 }, 0, { title: 'Alien Anthology', tmdb_id: 8091, overview: 'Old.' }],
    ['found by TMDB id keeps its title when another set owns the new one', { title: 'alien saga', tmdbId: 8091 }, 0, { title: 'Alien Collection', tmdb_id: 8091, overview: 'Old.' }],
    ['found by title without case takes the id and overview', { title: 'ALIEN SAGA', tmdbId: 555, overview: 'New.' }, 1, { title: 'ALIEN SAGA', tmdb_id: 555, overview: 'New.' }],
    ['inserted when neither is known', { title: 'Predator Collection', overview: 'Hunt.' }, 2, { title: 'Predator Collection', tmdb_id: null, overview: 'Hunt.' }],
  ] as Array<[string, NfoMovieSet, number, Record<string, unknown>]>)('%s', (_label, movieSet, setIndex, expected) => {
    const { db } = library();
    const ids = SETS.map((set) => insertRow(db, 'movie_sets', set));
    const { matchId } = movieMatch(db);
    const setId = upsertNfoMovieSetLink(db, matchId, movieSet);
    // The id of an inserted set is not known beforehand, so only the cases that find a set compare
    // it.
    if (setIndex < ids.length) expect(setId).toBe(ids[setIndex]);
    expect(db.prepare('SELECT title, tmdb_id, overview FROM movie_sets WHERE id = ?').get(setId)).toEqual(expected);
    // The index is written with the link, and an NFO without one stores null.
    expect(db.prepare('SELECT movie_set_id, movie_set_index FROM matches WHERE id = ?').get(matchId)).toEqual({
      movie_set_id: setId, movie_set_index: movieSet.index ?? null,
    });
    // The count shows that a found set was updated in place: two sets remain, or three after an
    // insert.
    expect(db.prepare('SELECT COUNT(*) FROM movie_sets').pluck().get()).toBe(setIndex < ids.length ? 2 : 3);
  });

  // A title of spaces counts as none, and a TMDB id does not make up for it: nothing is inserted
  // and the answer is undefined.
  it('ignores a collection without a title', () => {
    const { db } = library();
    const { matchId } = movieMatch(db);
    expect(upsertNfoMovieSetLink(db, matchId, { title: '  ', tmdbId: 1 })).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM movie_sets').pluck().get()).toBe(0);
  });
});
