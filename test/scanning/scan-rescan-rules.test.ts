// What a rescan of a changed file does to the match a first scan (or the user) left on it.
import { describe, expect, it, vi } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { ScanIdentifyResult } from '../../src/scanning/scan-identify-result.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

const WATCHED_TABLES = ['files', 'matches', 'metadata', 'match_explanations', 'match_episodes', 'movies', 'shows', 'episodes', 'search_index'];

// counts every row written to the library tables from now on
function countWrites(db: LibraryConnection): () => number {
  db.exec('CREATE TEMP TABLE IF NOT EXISTS row_writes (n INTEGER)');
  for (const table of WATCHED_TABLES) {
    for (const kind of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS count_${kind}_${table} AFTER ${kind} ON main.${table} BEGIN INSERT INTO row_writes VALUES (1); END`);
    }
  }
  db.exec('DELETE FROM row_writes');
  return () => db.prepare('SELECT COUNT(*) FROM row_writes').pluck().get() as number;
}

type MatchRow = { id: number; stage: string; title: string; tmdb_id: number | null; accepted: number; confidence: number };
const matchesOf = (db: LibraryConnection): MatchRow[] =>
  db.prepare('SELECT id, stage, title, tmdb_id, accepted, confidence FROM matches ORDER BY id').all() as MatchRow[];

const nfoFilm = (filePath: string, fields: Partial<ScanIdentifyResult> = {}): ScanIdentifyResult =>
  resultFor(filePath, { stage: 'nfo', title: 'From The Nfo', tmdbId: 11, confidence: 0.95, nfo: { mediaType: 'movie', title: 'From The Nfo', tmdbId: 11 }, ...fields });

describe('rescans', () => {
  it.each([
    {
      name: 'a manual match is never touched',
      first: (p: string) => resultFor(p, { title: 'Mine', tmdbId: 5 }),
      user: "UPDATE matches SET stage = 'manual'",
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
      second: (p: string) => resultFor(p, { title: 'From The Name', tmdbId: 12, genericMovieNfoRejected: true }),
      expected: { stage: 'filename', title: 'From The Name', tmdb_id: 12, accepted: 1 },
    },
    {
      name: 'a result held for review leaves an identified match',
      first: (p: string) => resultFor(p, { title: 'Known', tmdbId: 5 }),
      second: (p: string) => resultFor(p, { title: 'Unsure', tmdbId: 6, needsReview: true, confidence: 0.4 }),
      expected: { title: 'Known', tmdb_id: 5, accepted: 1 },
    },
    {
      name: 'a result held for review replaces a bare guess from the name',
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
    const [before] = matchesOf(h.db);
    h.file('Film (2001).mkv');
    const run = await h.scan({ identify: async (entry) => second(entry.path) });
    expect(run.counts).toMatchObject({ totalToProcess: 1, identified: 1 });
    const after = matchesOf(h.db);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: before!.id, ...expected });
    expect(film).toBeTruthy();
  });

  it('writes nothing for a result identical to the stored one', async () => {
    const h = harness();
    h.file('Show/Season 1/Show S01E01E02.mkv');
    const same = (p: string): ScanIdentifyResult =>
      resultFor(p, { mediaType: 'tv', title: 'Show', season: 1, episode: 1, episodes: [1, 2], tmdbId: 9, explanation: { v: 1, source: 'file_name' } });
    await h.scan({ identify: async (entry) => same(entry.path) });
    expect(h.db.prepare('SELECT episode FROM match_episodes ORDER BY position').pluck().all()).toEqual([1, 2]);
    const writes = countWrites(h.db);
    h.file('Show/Season 1/Show S01E01E02.mkv');
    const run = await h.scan({ identify: async (entry) => same(entry.path) });
    expect(run.counts).toMatchObject({ totalToProcess: 1, identified: 1 });
    expect(writes()).toBe(0);
  });

  it('keeps the film the user picked against an NFO naming another', async () => {
    const h = harness();
    h.file('Film (2001).mkv');
    await h.scan();
    h.db.exec("UPDATE matches SET stage = 'manual', title = 'Picked Film', tmdb_id = 100, external_ids = '{\"tmdb\":100}'");
    h.file('Film (2001).mkv');
    const persistNfoLocalTruth = vi.fn(() => true);
    await h.scan({ identify: async (entry) => nfoFilm(entry.path, { tmdbId: 200, title: 'Other Film' }), persistNfoLocalTruth });
    expect(matchesOf(h.db)).toEqual([expect.objectContaining({ stage: 'manual', title: 'Picked Film', tmdb_id: 100 })]);
    expect(persistNfoLocalTruth).not.toHaveBeenCalled();
  });
});
