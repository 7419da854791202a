// What a rescan of a changed file does to the match a first scan (or the user) left on it.
import { describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { ScanIdentifyResult } from '../../src/scanning/scan-identify-result.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

const WATCHED_TABLES = ['files', 'matches', 'metadata', 'match_explanations', 'match_episodes', 'movies', 'shows', 'episodes', 'search_index'];

// lists every row written to the library tables from now on, as its statement kind and table
function recordWrites(db: LibraryConnection): () => string[] {
  // Temporary tables and triggers belong to this connection alone and vanish with it, so the
  // library file keeps its own schema. `IF NOT EXISTS` allows a second call on the same
  // connection.
  db.exec('CREATE TEMP TABLE IF NOT EXISTS row_writes (n TEXT)');
  for (const table of WATCHED_TABLES) {
    for (const kind of ['INSERT', 'UPDATE', 'DELETE']) {
      // The trigger fires for each row, so a statement that matches nothing leaves no trace. An
      // UPDATE that stores the values already there is still logged, which makes the list catch
      // needless writes too.
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS count_${kind}_${table} AFTER ${kind} ON main.${table} BEGIN INSERT INTO row_writes VALUES ('${kind} ${table}'); END`);
    }
  }
  // Empties the log so that the returned reader covers only the rows written after this call.
  db.exec('DELETE FROM row_writes');
  return () => db.prepare('SELECT n FROM row_writes').pluck().all() as string[];
}

type MatchRow = { id: number; stage: string; title: string; tmdb_id: number | null; accepted: number; confidence: number };
const matchesOf = (db: LibraryConnection): MatchRow[] =>
  db.prepare('SELECT id, stage, title, tmdb_id, accepted, confidence FROM matches ORDER BY id').all() as MatchRow[];

/**
 * `fields` is spread last and shallowly: a given `nfo` replaces the whole default object instead
 * of being merged into it.
 */
const nfoFilm = (filePath: string, fields: Partial<ScanIdentifyResult> = {}): ScanIdentifyResult =>
  resultFor(filePath, { stage: 'nfo', title: 'From The Nfo', tmdbId: 11, confidence: 0.95, nfo: { mediaType: 'movie', title: 'From The Nfo', tmdbId: 11 }, ...fields });

describe('rescans', () => {
  it.each([
    {
      name: 'a manual match is never touched',
      first: (p: string) => resultFor(p, { title: 'Mine', tmdbId: 5 }),
      user: "UPDATE matches SET stage = 'manual'",
      // The second result names another film with another id, so any overwrite would show in both
      // the title and the id.
      second: (p: string) => resultFor(p, { title: 'Guess', tmdbId: 6 }),
      expected: { stage: 'manual', title: 'Mine', tmdb_id: 5, accepted: 1 },
    },
    {
      name: 'an NFO match stays against a file-name result',
      first: (p: string) => nfoFilm(p),
      second: (p: string) => resultFor(p, { title: 'From The Name', tmdbId: 12 }),
      expected: { stage: 'nfo', title: 'From The Nfo', tmdb_id: 11 },
    },
    {
      name: 'an NFO match gives way to a result that refused a generic movie NFO',
      first: (p: string) => nfoFilm(p),
      // The flag makes the difference from the case above: the same file-name result that lost to
      // the NFO match now replaces it.
      second: (p: string) => resultFor(p, { title: 'From The Name', tmdbId: 12, genericMovieNfoRejected: true }),
      expected: { stage: 'filename', title: 'From The Name', tmdb_id: 12, accepted: 1 },
    },
    {
      name: 'a result held for review leaves an identified match',
      first: (p: string) => resultFor(p, { title: 'Known', tmdbId: 5 }),
      // The stored match has a tmdb id, which counts as identified, so the doubtful result is
      // discarded and `accepted` stays 1.
      second: (p: string) => resultFor(p, { title: 'Unsure', tmdbId: 6, needsReview: true, confidence: 0.4 }),
      expected: { title: 'Known', tmdb_id: 5, accepted: 1 },
    },
    {
      name: 'a result held for review replaces a bare guess from the name',
      // There is no id here, only a title taken from the name. The doubtful result with id 6
      // therefore wins, but is stored with `accepted` 0 until someone confirms it.
      first: (p: string) => resultFor(p, { title: 'Guess' }),
      second: (p: string) => resultFor(p, { title: 'Unsure', tmdbId: 6, needsReview: true, confidence: 0.4 }),
      expected: { title: 'Unsure', tmdb_id: 6, accepted: 0 },
    },
    {
      name: 'a match waiting for review is reused once the film is known',
      first: (p: string) => resultFor(p, { title: 'Unsure', needsReview: true, confidence: 0.4 }),
      second: (p: string) => resultFor(p, { title: 'Known', tmdbId: 7 }),
      expected: { title: 'Known', tmdb_id: 7, accepted: 1 },
    },
  ])('$name', async ({ first, user, second, expected }) => {
    const h = harness();
    const film = h.file('Film (2001).mkv');
    await h.scan({ identify: async (entry) => first(entry.path) });
    if (user) h.db.exec(user);
    // Taken after the user's change, so the row compared below is the one the rescan really met.
    const [before] = matchesOf(h.db);
    // Writing the file again makes the rescan process it; an unchanged file would not reach the
    // rules under test.
    h.file('Film (2001).mkv');
    const run = await h.scan({ identify: async (entry) => second(entry.path) });
    // The file counts as identified even where the old match stays, because the choice between the
    // two is made after identification.
    expect(run.counts).toMatchObject({ totalToProcess: 1, identified: 1 });
    const after = matchesOf(h.db);
    expect(after).toHaveLength(1);
    // The id stays the same in all the cases, so a replaced match is updated in place and rows
    // pointing to it remain valid.
    expect(after[0]).toMatchObject({ id: before!.id, ...expected });
    expect(film).toBeTruthy();
  });

  it.each([
    {
      name: 'a two-episode file named by its file name',
      relative: 'Show/Season 1/Show S01E01E02.mkv',
      // The episode list and the explanation are stored apart from the match row, so they have to
      // be compared as well before the write can be skipped.
      result: (p: string) =>
        resultFor(p, { mediaType: 'tv', title: 'Show', season: 1, episode: 1, episodes: [1, 2], tmdbId: 9, explanation: { v: 1, source: 'file_name' } }),
    },
    {
      name: 'a film named by its NFO',
      relative: 'Film (2001)/Film (2001).mkv',
      result: (p: string) => nfoFilm(p, { nfo: { mediaType: 'movie', title: 'From The Nfo', tmdbId: 11, plot: 'A plot.', playCount: 2 } }),
    },
    {
      name: 'a film whose ids come only among its external ids',
      relative: 'Film (2001).mkv',
      // The result has no top-level ids. A comparison that looked only there would find a
      // difference from the stored row each time.
      result: (p: string) => resultFor(p, { externalIds: { tmdbId: 21, imdbId: 'tt0000021' } }),
    },
    {
      name: 'a film with an upper-case IMDb id',
      relative: 'Film (2001).mkv',
      // If the id is stored in another case than it arrived in, a plain text comparison would
      // rewrite the row on every rescan.
      result: (p: string) => resultFor(p, { tmdbId: 22, imdbId: 'TT0000022' }),
    },
    {
      name: "an NFO whose ids differ from the result's",
      relative: 'Film (2001)/Film (2001).mkv',
      // The result says 11 and its NFO says 12. Each has to be compared with what was stored for
      // it, or the two would keep overwriting one another.
      result: (p: string) => nfoFilm(p, { imdbId: 'tt0000011', nfo: { mediaType: 'movie', title: 'From The Nfo', tmdbId: 12, imdbId: 'tt0000012' } }),
    },
  ])('writes nothing for a result identical to the stored one: $name', async ({ relative, result }) => {
    const h = harness();
    h.file(relative);
    await h.scan({ identify: async (entry) => result(entry.path) });
    // Installed after the first scan, whose inserts would otherwise fill the list.
    const writes = recordWrites(h.db);
    h.file(relative);
    const run = await h.scan({ identify: async (entry) => result(entry.path) });
    // The file did go through identification, so the empty list below comes from comparing results
    // and not from skipping the file.
    expect(run.counts).toMatchObject({ totalToProcess: 1, identified: 1 });
    expect(writes()).toEqual([]);
  });

  it('gives a two-episode file its coverage rows', async () => {
    const h = harness();
    h.file('Show/Season 1/Show S01E01E02.mkv');
    // `episode` is the first episode and `episodes` the full list; one row is stored for each
    // entry, in list order through `position`.
    await h.scan({ identify: async (entry) => resultFor(entry.path, { mediaType: 'tv', title: 'Show', season: 1, episode: 1, episodes: [1, 2] }) });
    expect(h.db.prepare('SELECT season, episode FROM match_episodes ORDER BY position').all()).toEqual([
      { season: 1, episode: 1 },
      { season: 1, episode: 2 },
    ]);
  });

  it('keeps the film the user picked against an NFO naming another', async () => {
    const h = harness();
    h.file('Film (2001).mkv');
    await h.scan();
    // The pick sets the id in the column and in `external_ids` alike, so both sources agree that
    // the film is 100 while the NFO below says 200.
    h.db.exec("UPDATE matches SET stage = 'manual', title = 'Picked Film', tmdb_id = 100, external_ids = '{\"tmdb\":100}'");
    h.file('Film (2001).mkv');
    // The spy would report success if called, so the check that it was never called shows that the
    // conflict is settled before any NFO data is stored.
    const persistNfoLocalTruth = vi.fn(() => true);
    await h.scan({ identify: async (entry) => nfoFilm(entry.path, { tmdbId: 200, title: 'Other Film' }), persistNfoLocalTruth });
    expect(matchesOf(h.db)).toEqual([expect.objectContaining({ stage: 'manual', title: 'Picked Film', tmdb_id: 100 })]);
    expect(persistNfoLocalTruth).not.toHaveBeenCalled();
  });
});
