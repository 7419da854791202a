/*
 * Runs stored match explanations through a database: what a write keeps, how a settled show
 * changes it, and what readers get back. Each test creates its own matches through one helper,
 * whose fixed file length the runtime figures further down depend on. Documents mostly go in
 * through the recording functions; where a test needs malformed text, it inserts the row with
 * plain SQL.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFile } from './files.ts';
import {
  getMatchExplanationViews,
  readMatchExplanation,
  recordAutoAppliedMatchExplanation,
  recordMatchExplanation,
  settleShowIdentityReviews,
  type AppliedMatch,
  type MatchExplanation,
} from './match-explanations.ts';
import { insertMatchRow } from './matches.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * The random path keeps the files of one library apart, so a test can insert 150 matches. The
 * duration is in seconds: 3000 is 50 minutes, which the runtime test compares with a 25-minute
 * episode.
 */
function newMatch(db: Db, values: Parameters<typeof insertMatchRow>[1] extends infer T ? Omit<T & object, 'file_id'> : never = {}) {
  const fileId = insertFile(db, { path: `/m/${Math.random()}.mkv`, duration: 3000 });
  return insertMatchRow(db, { file_id: fileId, media_type: 'movie', title: 'Film', ...values }).id;
}

describe('recording explanations', () => {
  it('carries the recheck count only while the provider confirmation keeps failing', () => {
    const { db } = library();
    const id = newMatch(db);
    const failing: MatchExplanation = { v: 1, source: 'title_year', review: ['provider_confirmation_failed'] };
    recordMatchExplanation(db, id, { ...failing, providerRechecks: 2 });
    // This write leaves the count out, yet 2 is read back, since the failing code makes the writer
    // copy the stored count. The next write has no such code and replaces the whole document,
    // count included.
    recordMatchExplanation(db, id, failing);
    expect(readMatchExplanation(db, id)?.providerRechecks).toBe(2);
    recordMatchExplanation(db, id, { v: 1, source: 'title_year' });
    expect(readMatchExplanation(db, id)).toEqual({ v: 1, source: 'title_year' });
    recordMatchExplanation(db, id, null);
    expect(readMatchExplanation(db, id)).toBeNull();
  });

  it.each<[string, AppliedMatch, MatchExplanation | null, MatchExplanation]>([
    ['a user pick', { identifiedBy: 'user' }, null, { v: 1, source: 'manual' }],
    ['AI with a provider', { identifiedBy: 'ai', provider: 'tmdb' }, null, { v: 1, source: 'ai', provider: 'tmdb' }],
    ['a show search', { identifiedBy: 'search', mediaType: 'tv' }, null, { v: 1, source: 'show_folder' }],
    [
      'a movie search with both years',
      { identifiedBy: 'search', mediaType: 'movie', searchYear: 1999, appliedYear: 2001 },
      null,
      { v: 1, source: 'title_year', yearOffBy: 2 },
    ],
    ['a movie search without a year', { identifiedBy: 'search', mediaType: 'movie' }, null, { v: 1, source: 'title_search' }],
    [
      'the same title again keeps the stored document without its review',
      { identifiedBy: 'search', mediaType: 'movie', previousTmdbId: 603 },
      { v: 1, source: 'nfo', review: ['low_confidence'] },
      { v: 1, source: 'nfo' },
    ],
    [
      'the same title from a file name is explained again',
      { identifiedBy: 'search', mediaType: 'movie', previousTmdbId: 603 },
      { v: 1, source: 'file_name', review: ['low_confidence'] },
      { v: 1, source: 'title_search' },
    ],
  ])('%s', (_name, applied, stored, expected) => {
    const { db } = library();
    // The id 603 already in the row is what makes previousTmdbId 603 mean the same title. Cases
    // that leave previousTmdbId out never count as the same title.
    const id = newMatch(db, { tmdb_id: 603 });
    if (stored) recordMatchExplanation(db, id, stored);
    recordAutoAppliedMatchExplanation(db, id, applied);
    expect(readMatchExplanation(db, id)).toEqual(expected);
  });

  it('settles a show: identity codes go, unmapped episodes are marked', () => {
    const { db } = library();
    const showId = Number(db.prepare("INSERT INTO shows (title) VALUES ('Show')").run().lastInsertRowid);
    const mapped = newMatch(db, { media_type: 'tv', season: 1, episode: 1 });
    const unmapped = newMatch(db, { media_type: 'tv', season: 1 });
    db.prepare('UPDATE matches SET show_id = ?').run(showId);
    recordMatchExplanation(db, mapped, { v: 1, source: 'show_folder', review: ['ambiguous_title', 'provider_no_match'] });
    recordMatchExplanation(db, unmapped, { v: 1, source: 'show_folder', review: ['provider_id_missing', 'low_confidence'] });
    settleShowIdentityReviews(db, showId);
    expect(readMatchExplanation(db, mapped)).toEqual({ v: 1, source: 'show_folder' });
    // low_confidence is no show identity code and stays; the missing episode number then adds the
    // mapping code behind it.
    expect(readMatchExplanation(db, unmapped)?.review).toEqual(['low_confidence', 'episode_mapping_needed']);
  });
});

describe('explanation views', () => {
  it('answers the first 100 distinct ids only', () => {
    const { db } = library();
    const ids = Array.from({ length: 150 }, () => newMatch(db));
    const views = getMatchExplanationViews(db, [...ids, ...ids]);
    // The view query sets no order, so the ids are sorted before comparing. The cut is made on the
    // input: 300 entries hold 150 distinct ids, and the first 100 are answered.
    expect(views.map((v) => v.matchId).sort((a, b) => a - b)).toEqual(ids.slice(0, 100));
    expect(views[0]).toMatchObject({ recorded: false, explanation: { v: 1, source: 'file_name' } });
  });

  it('marks a long single-episode file and gives the runtime difference', () => {
    const { db } = library();
    const showId = Number(db.prepare("INSERT INTO shows (title) VALUES ('Show')").run().lastInsertRowid);
    const episodeId = Number(db.prepare('INSERT INTO episodes (show_id, season, episode, runtime) VALUES (?, 1, 1, 25)').run(showId).lastInsertRowid);
    const id = newMatch(db, { media_type: 'tv', season: 1, episode: 1, stage: 'nfo' });
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episodeId, id);
    // Two runtimes are in play: the one in episodes decides whether the file is too long (50
    // minutes against 1.6 * 25 = 40), the one in metadata gives the difference, 50 - 25 = 25.
    db.prepare("INSERT INTO metadata (match_id, title, runtime) VALUES (?, 'Show', 25)").run(id);
    const unread = newMatch(db);
    db.prepare("INSERT INTO match_explanations (match_id, explanation) VALUES (?, 'not json')").run(unread);
    // The id 999_999 belongs to no match and yields no view. The passed function replaces the
    // default episode mapping lookup, so only the unread match is flagged.
    const views = getMatchExplanationViews(db, [id, unread, 999_999], { episodeMappingMatchIds: () => new Set([unread]) });
    const byId = new Map(views.map((v) => [v.matchId, v]));
    expect(byId.size).toBe(2);
    expect(byId.get(id)).toMatchObject({ runtimeDiffMinutes: 25, explanation: { source: 'nfo', review: ['longer_than_episode'] } });
    // recorded tells that a row exists, not that it could be read: 'not json' falls back to the
    // explanation for a null stage.
    expect(byId.get(unread)).toMatchObject({ recorded: true, explanation: { source: 'file_name', review: ['episode_mapping_needed'] } });
  });
});

describe('reading a stored explanation', () => {
  it('drops unknown review codes and keeps at most five valid others', () => {
    const { db } = library();
    const id = newMatch(db);
    const others = Array.from({ length: 6 }, (_, index) => ({ title: `Film ${index}`, year: 2000 + index, why: 'year' }));
    db.prepare('INSERT INTO match_explanations (match_id, explanation, updated_at) VALUES (?, ?, datetime(\'now\'))').run(
      id,
      JSON.stringify({ v: 1, source: 'title_year', review: ['made_up_code', 'year_mismatch', 7], others }),
    );
    // Bad entries are dropped one by one, so year_mismatch survives beside the unknown code and
    // the number 7.
    expect(readMatchExplanation(db, id)).toEqual({ v: 1, source: 'title_year', review: ['year_mismatch'], others: others.slice(0, 5) });
  });
});
