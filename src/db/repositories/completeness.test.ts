/*
 * Checks the completeness score against real library databases, a fresh one for each test. Some
 * tests compute a score directly from inserted rows, others read the score stored on the match to
 * prove that a write path rescored it. Films are measured against 15 fields and episodes against
 * 4, which is where the expected percentages come from. Fixtures insert rows directly, so a stored
 * score appears only once the code under test has written it.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  backfillCompletenessScores,
  computeCompletenessScore,
  recomputeCompletenessScoresForShow,
  refreshCompletenessScoresForEpisodeInTransaction,
} from './completeness.ts';
import { upsertEpisodeMetadata } from '../../library/entity-metadata.ts';
import { linkMatchToEpisode } from './episodes.ts';
import { insertMetadataRow } from './metadata.ts';

const openLibrary = useTempLibraries();

/**
 * Fills all ten metadata and all five artwork fields, so each field a test blanks costs one
 * fifteenth.
 */
const FULL_MOVIE = {
  title: 'Heat', overview: 'A heist.', content_rating: 'R', genres: '["Crime"]', release_date: '1995-12-15', runtime: 170,
  cast_json: '[{"name":"Al"}]', crew_json: '[{"name":"Michael"}]', studios: '["Forward Pass"]', tagline: 'A Los Angeles crime saga',
  poster_url: 'p', fanart_url: 'f', banner_url: 'b', logo_url: 'l', clearart_url: 'c',
};

let fileNo = 0;
/**
 * The counter gives each match its own file path. Null metadata inserts no metadata row at all,
 * which is a different case from a row with empty fields.
 */
function withMetadata(db: LibraryConnection, match: Record<string, unknown>, metadata: Record<string, unknown> | null): number {
  fileNo += 1;
  const { matchId } = insertFileAndMatch(db, `/lib/m${fileNo}.mkv`, { media_type: 'movie', ...match });
  if (metadata) insertRow(db, 'metadata', { match_id: matchId, title: 'x', ...metadata });
  return matchId;
}

/**
 * Reads the stored column, not a fresh computation; null means the match was never scored.
 */
const score = (db: LibraryConnection, id: number) => db.prepare('SELECT completeness_score FROM matches WHERE id = ?').pluck().get(id);

describe('completeness score', () => {
  // Blank text, an empty JSON list, the text "null" and a runtime of 0 all count as missing. Three
  // missing fields leave 12 of 15, which is 80; two leave 13 of 15, which is 86.7 and rounds to
  // 87.
  it.each([
    ['every field', FULL_MOVIE, 100],
    ['no tagline (14 of 15)', { ...FULL_MOVIE, tagline: null }, 93],
    ['genres "[]", runtime 0, a blank overview', { ...FULL_MOVIE, genres: '[]', runtime: 0, overview: '  ' }, 80],
    ['crew "null" and an empty studio list', { ...FULL_MOVIE, crew_json: 'null', studios: '' }, 87],
  ])('scores a film with %s', (_label, metadata, expected) => {
    const db = openLibrary().db;
    expect(computeCompletenessScore(db, withMetadata(db, {}, metadata))).toBe(expected);
  });

  it('scores 0 without a match or a film without metadata, and reads a shared cast body', () => {
    const db = openLibrary().db;
    expect(computeCompletenessScore(db, 9999)).toBe(0);
    expect(computeCompletenessScore(db, withMetadata(db, {}, null))).toBe(0);
    const longCast = JSON.stringify(Array.from({ length: 45 }, (_, i) => ({ name: `Actor number ${i}` })));
    expect(longCast.length).toBeGreaterThan(1100);
    const shared = withMetadata(db, {}, { ...FULL_MOVIE, cast_json: longCast });
    // Makes sure the long cast really is stored by reference; otherwise the 100 below would only
    // prove that an inline cast is read.
    expect(db.prepare('SELECT cast_json_ref FROM metadata WHERE match_id = ?').pluck().get(shared)).not.toBeNull();
    expect(computeCompletenessScore(db, shared)).toBe(100);
  });

  it('scores an episode from its canonical episode when its metadata lacks the fields', () => {
    const db = openLibrary().db;
    const show = insertRow(db, 'shows', { title: 'Andor', media_type: 'tv' });
    const episode = insertRow(db, 'episodes', { show_id: show, season: 1, episode: 1, title: 'Kassa', overview: 'Cassian.', air_date: '2022-09-21' });
    const bare = withMetadata(db, { media_type: 'tv', show_id: show, season: 1, episode: 1 }, null);
    expect(computeCompletenessScore(db, bare)).toBe(0);
    linkMatchToEpisode(db, bare, episode);
    // Title, overview and air date come from the canonical episode, but the still has no such
    // fallback: 3 of 4. The stored score is read, so linking itself must have rescored the match.
    expect(score(db, bare)).toBe(75);
    // The blank episode title counts as missing and falls back to the canonical one, while the
    // still comes from the match's own metadata, giving 4 of 4.
    const own = withMetadata(db, { media_type: 'anime', show_id: show, season: 1, episode: 2, episode_id: episode }, { episode_still_url: 's', episode_title: ' ' });
    expect(computeCompletenessScore(db, own)).toBe(100);
    db.prepare("UPDATE episodes SET overview = '' WHERE id = ?").run(episode);
    // The plain UPDATE above rescores nothing. The refresh opens no transaction of its own, so the
    // test supplies one. Both linked matches lose the overview: 2 of 4 and 3 of 4.
    expect(db.transaction(() => refreshCompletenessScoresForEpisodeInTransaction(db, episode))()).toBe(2);
    expect([score(db, bare), score(db, own)]).toEqual([50, 75]);
  });

  it('rescores a show\u2019s accepted non-extra matches only', () => {
    const db = openLibrary().db;
    const show = insertRow(db, 'shows', { title: 'Andor', media_type: 'tv' });
    const tv = { media_type: 'tv', show_id: show, season: 1 };
    const counted = withMetadata(db, { ...tv, episode: 1 }, { episode_title: 'Kassa' });
    const extra = withMetadata(db, { ...tv, episode: 2, is_extra: 1 }, { episode_title: 'Trailer' });
    const unaccepted = withMetadata(db, { ...tv, episode: 3, accepted: 0 }, { episode_title: 'Maybe' });
    expect(recomputeCompletenessScoresForShow(db, show)).toBe(1);
    // Only the title is filled, 1 of 4. The extra and the unaccepted match stay null because they
    // were never selected, not because they scored 0.
    expect([score(db, counted), score(db, extra), score(db, unaccepted)]).toEqual([25, null, null]);
  });

  it('backfills unscored matches walking by id', () => {
    const db = openLibrary().db;
    const ids = [withMetadata(db, {}, FULL_MOVIE), withMetadata(db, {}, null), withMetadata(db, {}, FULL_MOVIE)];
    // Any stored score marks a match as done, so the backfill must step over this one and leave
    // the 7 as it is.
    db.prepare('UPDATE matches SET completeness_score = 7 WHERE id = ?').run(ids[1]);
    expect(backfillCompletenessScores(db, { limit: 1 })).toEqual({ scored: 1, lastId: ids[0] });
    expect(backfillCompletenessScores(db, { afterId: ids[0], limit: 1 })).toEqual({ scored: 1, lastId: ids[2] });
    // With nothing left, the chunk hands back the id it was given, so a caller's position never
    // falls back to 0.
    expect(backfillCompletenessScores(db, { afterId: ids[2] })).toEqual({ scored: 0, lastId: ids[2] });
    expect(ids.map((id) => score(db, id))).toEqual([100, 7, 100]);
  });

  it('keeps scores current through the metadata row insert and the canonical episode write', () => {
    const db = openLibrary().db;
    const film = withMetadata(db, {}, null);
    insertMetadataRow(db, film, { ...FULL_MOVIE, tagline: null });
    expect(score(db, film)).toBe(93);
    const show = insertRow(db, 'shows', { title: 'Andor', media_type: 'tv' });
    const episode = insertRow(db, 'episodes', { show_id: show, season: 1, episode: 1 });
    const match = withMetadata(db, { media_type: 'tv', show_id: show, season: 1, episode: 1, episode_id: episode }, null);
    upsertEpisodeMetadata(db, episode, { title: 'Kassa', air_date: '2022-09-21' }, 'tmdb');
    // There is no metadata row, so only the canonical title and air date count: 2 of 4. The
    // episode write must have rescored the linked match itself.
    expect(score(db, match)).toBe(50);
  });
});
