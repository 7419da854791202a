/*
 * Drives applyScrapeToTitle and undoScrapeApply against temporary libraries and checks the rows
 * they leave behind. A test opens its own library, seeds a match with its file, entity and
 * metadata rows, applies a scrape result, then reads the tables back with SQL as well as looking
 * at the returned outcome. The cases run from per-field decisions, locks and apply modes through
 * collections, proposals, episodes, rollback and undo to a change of work or type. The seeded
 * movie and the default scrape share TMDB id 603, so a movie test sees a change of work only when
 * it passes another id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { applyScrapeToTitle } from './title-apply.ts';
import type { TitleApplyRequest } from './title-apply.ts';
import { undoScrapeApply } from './undo-snapshot.ts';
import { refreshLibrarySearchKeys } from '../../library/derived-state/search-keys.ts';

/**
 * Called once at module level. The tests call the returned function for their library, which
 * carries the open `db` and the `dir` where the poster cases write their file.
 */
const libraries = useTempLibraries();

/**
 * Measured against the row movieTitle seeds, overview, tagline and genres differ, while runtime,
 * release date and poster were empty. One apply therefore covers both replaced and newly filled
 * columns.
 */
const scraped: MetadataEnrichment = {
  providerName: 'tmdb',
  title: 'Harbour Lights',
  overview: 'A new overview.',
  tagline: 'New tagline',
  releaseDate: '1999-05-01',
  genres: ['Drama', 'Mystery'],
  runtime: 101,
  posterUrl: 'https://image.example/new-poster.jpg',
  externalIds: { tmdbId: 603, imdbId: 'tt0133093' },
};

/**
 * The movie, the match and the metadata row all carry TMDB id 603. If they disagreed with the
 * scrape, the apply would treat it as another work and drop the old reviewable values instead of
 * protecting them.
 */
function movieTitle(db: LibraryConnection, metadata: Record<string, unknown> = {}) {
  // The movie row gets no overview, tagline or runtime; those old texts live in the metadata row
  // alone. That is why a kept overview reads null on the movie further down.
  const movieId = insertRow(db, 'movies', { title: 'Harbour Lights', provenance: '{}', external_ids: '{"tmdb":603}', ext_tmdb_id: 603 });
  const { matchId } = insertFileAndMatch(db, '/films/Harbour Lights (1999)/Harbour Lights.mkv', {
    title: 'Harbour Lights', media_type: 'movie', year: 1999, movie_id: movieId, tmdb_id: 603, stage: 'scan', confidence: 0.9,
  });
  // The overrides are spread last, so a test can replace a seeded column or add one, as the poster
  // cases do with a local path.
  insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour Lights', tmdb_id: 603, overview: 'Old overview.', tagline: 'Old tagline', genres: 'Drama', ...metadata });
  return { matchId, movieId };
}

/**
 * Leaves out the row id and timestamps on purpose: an apply deletes and reinserts the metadata
 * row, so comparing these columns before and after an undo tests content, not identity.
 */
const metadataOf = (db: LibraryConnection, matchId: number) =>
  db.prepare('SELECT title, overview, tagline, genres, runtime, release_date, poster_url FROM metadata WHERE match_id = ?').get(matchId) as Record<string, unknown>;

/**
 * `extra` comes last and may replace the defaults too, such as the enrichment in the collection
 * tests.
 */
const apply = (db: LibraryConnection, matchId: number, extra: Partial<TitleApplyRequest> = {}) =>
  applyScrapeToTitle(db, { matchId, mediaType: 'movie', enrichment: scraped, tmdbId: 603, ...extra });

describe('applyScrapeToTitle: what a scrape may write', () => {
  // A row holds the test name, the extra request members and the expected columns; toMatchObject
  // ignores columns a row does not name. In the selection case release_date is written although
  // only overview was selected, while tagline, also unselected, stays old. Under missing-only the
  // seeded overview and genres win, and only the empty runtime becomes 101.
  it.each([
    ['writes every scraped field', {}, { overview: 'A new overview.', tagline: 'New tagline', genres: 'Drama, Mystery', runtime: 101 }],
    ['keeps a field kept in review', { fieldDecisions: { overview: 'keep', tagline: 'accept' } }, { overview: 'Old overview.', tagline: 'New tagline' }],
    ['keeps a field outside the selection, but an identity field takes the scrape', { scrapeOptions: { fieldSelection: ['overview'] } }, { overview: 'A new overview.', tagline: 'Old tagline', release_date: '1999-05-01' }],
    ['under missing-only fills only what was empty', { providerApplyMode: 'missing-only' }, { overview: 'Old overview.', genres: 'Drama', runtime: 101 }],
  ] as Array<[string, Partial<TitleApplyRequest>, Record<string, unknown>]>)('%s', (_name, extra, expected) => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    apply(db, matchId, extra);
    expect(metadataOf(db, matchId)).toMatchObject(expected);
  });

  it('keeps a locked field when asked to skip locked fields', () => {
    const { db } = libraries();
    const { matchId, movieId } = movieTitle(db);
    // The key must be one of the candidates the apply builds for this movie, or the lock would not
    // be found. The manual value 'Mine' differs from the stored 'Old tagline', so the expectation
    // shows that the previous column is put back and the manual value is not copied into the row.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: 'tagline', manual_value: 'Mine', is_locked: 1 });
    apply(db, matchId, { scrapeOptions: { skipLockedFields: true } });
    expect(metadataOf(db, matchId)).toMatchObject({ tagline: 'Old tagline', overview: 'A new overview.' });
    // The differing scraped value waits beside the locked one as a conflict.
    expect(db.prepare('SELECT last_scraped_value FROM metadata_field_overrides WHERE field_name = ?').pluck().get('tagline')).toBe('New tagline');
  });

  it('writes the movie row under provenance and keeps a kept field there too', () => {
    const { db } = libraries();
    const { matchId, movieId } = movieTitle(db);
    apply(db, matchId, { fieldDecisions: { overview: 'keep', tagline: 'accept' } });
    // The kept overview is null here, not 'Old overview.': the decision holds the scraped text
    // back from the movie row but does not copy the old metadata text into it.
    expect(db.prepare('SELECT overview, tagline, runtime FROM movies WHERE id = ?').get(movieId)).toEqual({ overview: null, tagline: 'New tagline', runtime: 101 });
  });

  it.each([
    ['a local poster still on disk survives', true, false, 'local'],
    ['a deleted local poster is replaced', false, false, 'remote'],
    ['an accepted poster replaces the local one', true, true, 'remote'],
  ])('%s', (_name, onDisk, accepted, expected) => {
    const library = libraries();
    const poster = path.join(library.dir, 'poster.jpg');
    // The path is stored in both cases and only the presence of the file differs, so the first two
    // rows isolate the check on disk. The third keeps the file and shows that an explicit accept
    // outranks it.
    if (onDisk) fs.writeFileSync(poster, 'jpg');
    const { matchId } = movieTitle(library.db, { poster_url: poster });
    apply(library.db, matchId, accepted ? { fieldDecisions: { poster_url: 'accept' } } : {});
    expect(metadataOf(library.db, matchId).poster_url).toBe(expected === 'local' ? poster : scraped.posterUrl);
  });
});

describe('applyScrapeToTitle: the collection of a movie', () => {
  it('links the movie to its collection\'s set in the apply, and an undo takes the link back', () => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    // The default scrape has no collection, so this spread is the only thing that triggers the
    // link.
    const outcome = apply(db, matchId, { enrichment: { ...scraped, collection: { id: 9001, name: 'Harbour Collection' } } });
    const set = db.prepare('SELECT id, title, tmdb_id FROM movie_sets').get() as { id: number; title: string; tmdb_id: number };
    expect(outcome.collectionLink).toEqual({ movieSetId: set.id, tmdbCollectionId: 9001 });
    expect(set).toMatchObject({ title: 'Harbour Collection', tmdb_id: 9001 });
    expect(db.prepare('SELECT movie_set_id FROM matches WHERE id = ?').pluck().get(matchId)).toBe(set.id);
    undoScrapeApply(db, matchId);
    // The undo is checked on the match's link alone; nothing is asserted about whether the set row
    // stays.
    expect(db.prepare('SELECT movie_set_id FROM matches WHERE id = ?').pluck().get(matchId)).toBeNull();
  });

  it('links nothing for a movie without a collection', () => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    expect(apply(db, matchId).collectionLink).toBeNull();
    // Guards against an empty set being created for a film that belongs to none.
    expect(db.prepare('SELECT COUNT(*) FROM movie_sets').pluck().get()).toBe(0);
  });
});

describe('applyScrapeToTitle: the resolved proposal', () => {
  // The summary counts only decided fields, compared with the previous metadata. Overview and
  // tagline had values, so accepting both gives changed 2 and keeping both gives protected 2.
  // Runtime was empty, so accepting it counts as added 1. Genres differ as well but carry no
  // decision, so no row counts them.
  it.each([
    [{ overview: 'accept', tagline: 'accept' }, 'accepted', { added: 0, changed: 2, protected: 0, unchanged: 0 }],
    [{ overview: 'keep', tagline: 'keep' }, 'rejected', { added: 0, changed: 0, protected: 2, unchanged: 0 }],
    [{ overview: 'keep', runtime: 'accept' }, 'partial', { added: 1, changed: 0, protected: 1, unchanged: 0 }],
  ] as const)('%j gives %s', (fieldDecisions, status, summary) => {
    const { db } = libraries();
    const { matchId, movieId } = movieTitle(db);
    const outcome = apply(db, matchId, { fieldDecisions });
    const row = db.prepare('SELECT * FROM scrape_proposals WHERE id = ?').get(outcome.proposalId) as Record<string, string>;
    expect(row).toMatchObject({ status, entity_type: 'movie', entity_id: movieId, provider: 'tmdb', provider_id: 'tmdb:603' });
    // The summary is stored as JSON text; parsing it keeps the check independent of key order.
    expect(JSON.parse(row.diff_summary!)).toEqual(summary);
    expect(row.resolved_at).toBeTruthy();
  });

  it('writes no proposal without decisions', () => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    // A null id means there was nothing to record, and the count below confirms that no row was
    // written either.
    expect(apply(db, matchId).proposalId).toBeNull();
    expect(db.prepare('SELECT COUNT(*) FROM scrape_proposals').pluck().get()).toBe(0);
  });
});

describe('applyScrapeToTitle: episodes', () => {
  // Seeds a show and an episode that are already linked to the match, with the show at TMDB id
  // 1399. A scrape with the same id therefore counts as an episode update and must leave the
  // show's own columns alone. The episode title starts empty so that the scrape has something to
  // fill.
  function episodeTitle(db: LibraryConnection) {
    const showId = insertRow(db, 'shows', { title: 'Nightwatch', media_type: 'tv', tmdb_id: 1399, ext_tmdb_id: 1399, external_ids: '{"tmdb":1399}', provenance: '{}', overview: 'Show overview.' });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 5, episode: 21, title: '', provenance: '{}' });
    const { matchId } = insertFileAndMatch(db, '/tv/Nightwatch/Season 05/Nightwatch S05E21.mkv', {
      title: 'Nightwatch', media_type: 'tv', show_id: showId, episode_id: episodeId, season: 5, episode: 21, tmdb_id: 1399,
    });
    // Title, overview and genres in an episode's metadata row are values of its show, which the
    // apply has to carry over when it replaces the row.
    insertRow(db, 'metadata', { match_id: matchId, title: 'Nightwatch', tmdb_id: 1399, overview: 'Show overview.', genres: 'Drama' });
    return { showId, episodeId, matchId };
  }
  // Title, overview and genres all differ from the seeded show, so a show-level value that slipped
  // through would be visible.
  const showScrape: MetadataEnrichment = { providerName: 'tmdb', title: 'Nightwatch Renamed', overview: 'Other show text.', genres: ['Comedy'], externalIds: { tmdbId: 1399 } };
  // The absolute number 102 is far from episode 21, so mixing up the two numberings would show in
  // display_episode.
  const details = { name: 'The Long Night', overview: 'Episode text.', air_date: '2019-04-28', vote_average: 8.1, absolute_episode: 102 };

  it('an episode of a show already at this TMDB id keeps the show columns and shows episode 21 of its season', () => {
    const { db } = libraries();
    const { showId, episodeId, matchId } = episodeTitle(db);
    applyScrapeToTitle(db, { matchId, mediaType: 'tv', enrichment: showScrape, tmdbId: 1399, episodeDetails: details });
    expect(db.prepare('SELECT title, overview, genres, episode_title, absolute_episode, display_season, display_episode FROM metadata WHERE match_id = ?').get(matchId)).toEqual({
      title: 'Nightwatch', overview: 'Show overview.', genres: 'Drama', episode_title: 'The Long Night', absolute_episode: 102, display_season: 5, display_episode: 21,
    });
    // The metadata row and the show row are written by separate steps, so both need checking.
    expect(db.prepare('SELECT title, overview FROM shows WHERE id = ?').get(showId)).toEqual({ title: 'Nightwatch', overview: 'Show overview.' });
    expect(db.prepare('SELECT title, air_date FROM episodes WHERE id = ?').get(episodeId)).toEqual({ title: 'The Long Night', air_date: '2019-04-28' });
  });

  it('is all or nothing: a failing episode write leaves every table as it was', () => {
    const { db } = libraries();
    const { matchId } = episodeTitle(db);
    // Ordering by the first column keeps the comparison independent of the order in which SQLite
    // returns rows.
    const dump = () => ['matches', 'metadata', 'shows', 'episodes', 'scrape_apply_undo_snapshots', 'scrape_proposals'].map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
    const before = dump();
    // The trigger aborts an update that sets the episode title. By then the undo snapshot has
    // already been stored, so an unchanged dump proves that earlier writes were rolled back and
    // not merely never reached.
    db.exec("CREATE TRIGGER refuse_episode BEFORE UPDATE OF title ON episodes BEGIN SELECT RAISE(ABORT, 'episode write refused'); END");
    expect(() =>
      applyScrapeToTitle(db, { matchId, mediaType: 'tv', enrichment: showScrape, tmdbId: 1399, episodeDetails: details, fieldDecisions: { overview: 'accept' } }),
    ).toThrow('episode write refused');
    expect(dump()).toEqual(before);
  });
});

describe('undoScrapeApply', () => {
  it('leaves the search key a whole refresh would compute, after the apply and after its undo', () => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    const keyOf = () => db.prepare('SELECT search_key FROM matches WHERE id = ?').pluck().get(matchId);
    apply(db, matchId, { enrichment: { ...scraped, title: 'Lumières du port', originalTitle: 'Les Lumières du port' } });
    // The pattern steps over the accented letter, so it holds whether or not the key folds
    // accents.
    expect(keyOf()).toMatch(/lumi.*port/i);
    // A result of 0 means the full refresh found no key to change: the one the apply left is
    // already what it would compute.
    expect(refreshLibrarySearchKeys(db)).toBe(0);
    undoScrapeApply(db, matchId);
    expect(keyOf()).toMatch(/harbour/i);
    expect(refreshLibrarySearchKeys(db)).toBe(0);
  });

  it('restores the match as it was before the apply; a second undo finds nothing', () => {
    const { db } = libraries();
    const { matchId, movieId } = movieTitle(db);
    // The movie row is compared with all its columns, so provenance and ids have to come back
    // along with the visible texts.
    const before = [metadataOf(db, matchId), db.prepare('SELECT * FROM movies WHERE id = ?').get(movieId)];
    apply(db, matchId);
    undoScrapeApply(db, matchId);
    expect([metadataOf(db, matchId), db.prepare('SELECT * FROM movies WHERE id = ?').get(movieId)]).toEqual(before);
    // The first undo uses up the snapshot. The check is on the error code, so the wording of the
    // message may change freely.
    expect(() => undoScrapeApply(db, matchId)).toThrow(expect.objectContaining({ code: 'scrape_undo_unavailable' }));
  });

  it('refuses a snapshot older than a day', () => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    apply(db, matchId);
    // Sets the snapshot 25 hours back, one hour past the limit. The update needs no WHERE because
    // this library has had a single apply.
    db.prepare("UPDATE scrape_apply_undo_snapshots SET created_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-25 hours')").run();
    expect(() => undoScrapeApply(db, matchId)).toThrow(expect.objectContaining({ code: 'scrape_undo_unavailable' }));
    // A refused undo must leave the applied values in place instead of restoring half of them.
    expect(metadataOf(db, matchId).overview).toBe('A new overview.');
  });
});

describe('applyScrapeToTitle: a change of work or of type', () => {
  // Id 777 against the stored 603 makes this a change of work, and the missing tagline leaves that
  // column to the rules tested next.
  const otherFilm: MetadataEnrichment = { providerName: 'tmdb', title: 'Harbour Nights', overview: 'Another film.', externalIds: { tmdbId: 777 } };

  // The old tagline belongs to the old film, so the replaced row starts without it. An explicit
  // keep brings 'Old tagline' back; a selection or missing-only mode, which would protect it for
  // the same work, leaves null here.
  it.each([
    ['a kept field is restored', { fieldDecisions: { tagline: 'keep' } }, 'Old tagline'],
    ['a field outside the selection keeps the new empty value', { scrapeOptions: { fieldSelection: ['overview'] } }, null],
    ['under missing-only the new empty value stays', { providerApplyMode: 'missing-only' }, null],
  ] as Array<[string, Partial<TitleApplyRequest>, string | null]>)('after a change of work, a column the scrape left empty: %s', (_name, extra, tagline) => {
    const { db } = libraries();
    const { matchId } = movieTitle(db);
    applyScrapeToTitle(db, { matchId, mediaType: 'movie', enrichment: otherFilm, tmdbId: 777, ...extra });
    expect(metadataOf(db, matchId).tagline).toBe(tagline);
  });

  it.each([
    ['deletes a movie nothing else uses', false, 0],
    ['only unlinks a movie another match still uses', true, 1],
  ])('a movie match becoming an episode %s', (_name, shared, moviesLeft) => {
    const { db } = libraries();
    const { matchId, movieId } = movieTitle(db);
    // Points the movie at the match's file, so that the shared case can check that this pointer is
    // cleared.
    db.prepare('UPDATE movies SET file_id = (SELECT file_id FROM matches WHERE id = ?) WHERE id = ?').run(matchId, movieId);
    // The second match keeps the movie in use, so it must survive with its row count at 1.
    if (shared) insertFileAndMatch(db, '/films/copy/Harbour Lights.mkv', { title: 'Harbour Lights', media_type: 'movie', movie_id: movieId });
    // The request carries no season or episode; the apply reads both from the match when it builds
    // the new links.
    db.prepare('UPDATE matches SET season = 1, episode = 2 WHERE id = ?').run(matchId);
    const show: MetadataEnrichment = { providerName: 'tmdb', title: 'Harbour Lights', externalIds: { tmdbId: 4242 } };
    const outcome = applyScrapeToTitle(db, { matchId, mediaType: 'tv', enrichment: show, tmdbId: 4242 });
    expect(outcome.showId).not.toBeNull();
    expect(db.prepare('SELECT movie_id, media_type FROM matches WHERE id = ?').get(matchId)).toEqual({ movie_id: null, media_type: 'tv' });
    expect(db.prepare('SELECT COUNT(*) FROM movies WHERE id = ?').pluck().get(movieId)).toBe(moviesLeft);
    // The file now belongs to an episode, so the surviving movie may no longer point at it.
    if (shared) expect(db.prepare('SELECT file_id FROM movies WHERE id = ?').pluck().get(movieId)).toBeNull();
  });
});

describe('applyScrapeToTitle: ids held elsewhere', () => {
  it('never writes a TheTVDB id another show holds', () => {
    const { db } = libraries();
    const showId = insertRow(db, 'shows', { title: 'Nightwatch', media_type: 'tv', tmdb_id: 1399, ext_tmdb_id: 1399, external_ids: '{"tmdb":1399}', provenance: '{}' });
    // This show holds TheTVDB id 7, which the scrape below also claims for the show at TMDB id
    // 1399.
    const other = insertRow(db, 'shows', { title: 'Other Watch', media_type: 'tv', ext_tvdb_id: 7, tvdb_id: 7, external_ids: '{"tvdb":7}', provenance: '{}' });
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 1, title: '', provenance: '{}' });
    const { matchId } = insertFileAndMatch(db, '/tv/Nightwatch/Nightwatch S01E01.mkv', { title: 'Nightwatch', media_type: 'tv', show_id: showId, episode_id: episodeId, season: 1, episode: 1, tmdb_id: 1399 });
    const outcome = applyScrapeToTitle(db, { matchId, mediaType: 'tv', enrichment: { providerName: 'tmdb', title: 'Nightwatch', overview: 'Text.', externalIds: { tmdbId: 1399, tvdbId: 7 } }, tmdbId: 1399 });
    const ids = (id: number) => JSON.parse(db.prepare('SELECT external_ids FROM shows WHERE id = ?').pluck().get(id) as string) as Record<string, unknown>;
    const written = ids(outcome.showId!);
    // Either show may end up linked. If it is the holder of TheTVDB id 7, it must not have gained
    // the TMDB id; if it is the other, it must not have gained the TheTVDB id. Both ids on one row
    // would fail in either case.
    expect(outcome.showId === other ? written.tmdb : written.tvdb).toBeUndefined();
    expect(db.prepare("SELECT COUNT(*) FROM shows WHERE json_extract(external_ids, '$.tvdb') = 7").pluck().get()).toBe(1);
  });
});
