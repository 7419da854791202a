/*
 * Links scraped movies to collection sets in temporary libraries, then reads the matches and
 * movie_sets rows back with plain SQL to see what changed. Each test takes its own library, adds
 * movies through one helper and passes the same collection record as the scrape's enrichment.
 * Lists of collection parts come from inline functions, so a test decides which TMDB ids belong to
 * the collection or makes the request fail.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { linkCollectionSiblings, linkScrapedCollection, queueAutoScrapeCollectionSidecars } from './collection-links.ts';

const library = useTempLibraries();
const ALIEN = { collection: { id: 8091, name: 'Alien Collection', posterUrl: 'https://img/tmdb-poster.jpg', backdropUrl: 'https://img/tmdb-fanart.jpg' } };

/**
 * Shared by all tests and never reset, so each movie gets its own file path and title.
 */
let next = 0;
function movie(db: LibraryConnection, values: Record<string, unknown> = {}): number {
  next += 1;
  return insertFileAndMatch(db, `/m/Film ${next}.mkv`, { title: `Film ${next}`, media_type: 'movie', ...values }).matchId;
}
/**
 * pluck returns the bare column, so a movie without a set reads as null and not as a row object.
 */
const setOf = (db: LibraryConnection, matchId: number) => db.prepare('SELECT movie_set_id FROM matches WHERE id = ?').pluck().get(matchId);
const set = (db: LibraryConnection, id: unknown) => db.prepare('SELECT title, tmdb_id, poster_url, fanart_url FROM movie_sets WHERE id = ?').get(id);

describe('the collection link of a scraped movie', () => {
  it('adopts the user set of the same name, keeping a user poster, and reuses it by id for the next movie', () => {
    const { db } = library();
    // The title differs from the scraped name only in letter case, and the provenance claims only
    // the poster. So the set is adopted, the poster stays, and the empty fanart is filled.
    const userSet = insertRow(db, 'movie_sets', { title: 'alien collection', poster_url: '/mine.jpg', provenance: JSON.stringify({ poster_url: { source: 'user' } }) });
    const [first, second] = [movie(db), movie(db)];
    expect(linkScrapedCollection(db, first, ALIEN)).toEqual({ movieSetId: userSet, tmdbCollectionId: 8091 });
    // The first link stored 8091 on the set, so this one finds it by id.
    expect(linkScrapedCollection(db, second, ALIEN)?.movieSetId).toBe(userSet);
    expect(set(db, userSet)).toMatchObject({ tmdb_id: 8091, poster_url: '/mine.jpg', fanart_url: 'https://img/tmdb-fanart.jpg' });
    expect([setOf(db, first), setOf(db, second)]).toEqual([userSet, userSet]);
  });

  it('never merges into a set of another collection, and leaves a user choice of the match alone', () => {
    const { db } = library();
    // Same name but TMDB id 1 instead of 8091, which makes the link refuse.
    const other = insertRow(db, 'movie_sets', { title: 'Alien Collection', tmdb_id: 1 });
    const lone = movie(db);
    expect(linkScrapedCollection(db, lone, ALIEN)).toBeNull();
    expect([setOf(db, lone), set(db, other)]).toEqual([null, expect.objectContaining({ title: 'Alien Collection', tmdb_id: 1 })]);
    db.prepare('DELETE FROM movie_sets').run();
    const chosen = movie(db, { movie_set_id: null });
    // The override's existence marks the user's choice; its value of null means the user wants no
    // collection.
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:match:${chosen}`, field_name: 'movie_set_id', manual_value: 'null' });
    // The set is still created and returned; only the match's own movie_set_id is left untouched.
    expect(linkScrapedCollection(db, chosen, ALIEN)).not.toBeNull();
    expect(setOf(db, chosen)).toBeNull();
  });

  it('links only accepted, non-extra movies without a set or a user choice as siblings', async () => {
    const { db } = library();
    const scraped = movie(db, { tmdb_id: 1 });
    const link = linkScrapedCollection(db, scraped, ALIEN)!;
    const elsewhere = insertRow(db, 'movie_sets', { title: 'Mine' });
    const sibling = movie(db, { tmdb_id: 2 });
    const extra = movie(db, { tmdb_id: 3, is_extra: 1 });
    const unaccepted = movie(db, { tmdb_id: 4, accepted: 0 });
    const inSet = movie(db, { tmdb_id: 5, movie_set_id: elsewhere });
    const stranger = movie(db, { tmdb_id: 99 });
    // Movie 1 is already in the set, 3 is an extra, 4 is not accepted, 5 sits in another set and
    // 99 is no part, so only movie 2 changes.
    expect(await linkCollectionSiblings(db, link, async () => [1, 2, 3, 4, 5])).toBe(1);
    expect([sibling, extra, unaccepted, inSet, stranger].map((id) => setOf(db, id))).toEqual([link.movieSetId, null, null, elsewhere, null]);
  });

  it('queues nothing without NFO writing, and a failing parts request still reaches the sidecar queue', async () => {
    const { db } = library();
    const scraped = movie(db, { tmdb_id: 1 });
    const link = linkScrapedCollection(db, scraped, ALIEN)!;
    const fails = async (): Promise<number[]> => {
      throw new Error('tmdb down');
    };
    expect(await queueAutoScrapeCollectionSidecars(db, scraped, link, { writeNfo: false }, fails)).toBeNull();
    expect(await queueAutoScrapeCollectionSidecars(db, scraped, link, { writeNfo: true, collectionSidecars: { enabled: false } }, fails)).toBeNull();
    const outcome = await queueAutoScrapeCollectionSidecars(db, scraped, link, { writeNfo: true }, fails);
    // An outcome object instead of null shows that the queue step ran after the parts request
    // threw.
    expect(outcome).toMatchObject({ queued: false });
  });
});
