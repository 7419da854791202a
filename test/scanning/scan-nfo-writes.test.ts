// NFO results of real scans: the metadata row the NFO gives, and a failure between its delete and
// insert that keeps the old row and fails only that file.
import { describe, expect, it } from 'vitest';
import type { ScanIdentifyResult } from '../../src/scanning/scan-identify-result.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

/**
 * The match fields and the nested NFO repeat the same title, year and id, so a test that varies
 * the plot or the year changes both sides alike. `playCount` is spread in only when given, so
 * without it the NFO has no such key at all.
 */
const nfoFilm = (filePath: string, plot: string, year = 1999, playCount?: number): ScanIdentifyResult =>
  resultFor(filePath, {
    stage: 'nfo',
    title: 'Harbour Lights',
    year,
    tmdbId: 41,
    confidence: 0.95,
    nfo: { mediaType: 'movie', title: 'Harbour Lights', plot, year, tmdbId: 41, ...(playCount !== undefined ? { playCount } : {}) },
  });

describe('NFO results', () => {
  it.each([
    { name: 'the match is unchanged', user: null, stage: 'nfo' },
    { name: "the user picked the NFO's film", user: "UPDATE matches SET stage = 'manual'", stage: 'manual' },
  ])('apply an edited NFO on rescan when $name', async ({ user, stage }) => {
    const h = harness();
    const film = h.file('Harbour Lights (1999)/Harbour Lights (1999).mkv');
    await h.scan({ identify: async () => nfoFilm(film, 'First plot.') });
    // Turning the stored stage to manual between the scans stands for the user's pick. The tmdb id
    // stays 41, so the second NFO still names the same film.
    if (user) h.db.exec(user);
    h.file('Harbour Lights (1999)/Harbour Lights (1999).mkv');
    await h.scan({ identify: async () => nfoFilm(film, 'Second plot.', 1999, 3) });
    expect(h.db.prepare('SELECT overview FROM metadata').pluck().all()).toEqual(['Second plot.']);
    // A play count of 3 in the NFO also marks the match watched, and the stage stays what it was
    // before the rescan.
    expect(h.db.prepare('SELECT stage, play_count, watched FROM matches').all()).toEqual([{ stage, play_count: 3, watched: 1 }]);
  });

  it('write the metadata row; a failed insert keeps the old row and fails that file alone', async () => {
    const h = harness();
    const film = h.file('Harbour Lights (1999)/Harbour Lights (1999).mkv');
    const other = h.file('Other (2004).mkv');
    // Only the film's result carries an NFO, so `metadata` holds one row and the plot list can be
    // compared whole.
    await h.scan({ identify: async (entry) => (entry.path === film ? nfoFilm(film, 'First plot.') : resultFor(entry.path)) });
    const overview = () => h.db.prepare('SELECT overview FROM metadata').pluck().all();
    expect(overview()).toEqual(['First plot.']);
    expect(h.db.prepare('SELECT title FROM movies').pluck().all()).toContain('Harbour Lights');

    // The trigger fires on the insert, when the old row has already been deleted. That row can
    // survive only if the delete is rolled back too.
    h.db.exec("CREATE TEMP TRIGGER refuse_metadata BEFORE INSERT ON metadata BEGIN SELECT RAISE(ABORT, 'metadata refused'); END");
    h.file('Harbour Lights (1999)/Harbour Lights (1999).mkv');
    h.file('Other (2004).mkv');
    const run = await h.scan({
      identify: async (entry) => (entry.path === film ? nfoFilm(film, 'Second plot.', 2000) : resultFor(entry.path, { title: 'Other Renamed' })),
    });
    expect(overview()).toEqual(['First plot.']);
    // The second result said 2000. Finding 1999 shows that the match update was undone along with
    // the metadata change.
    expect(h.db.prepare('SELECT year FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = ?').pluck().get(film)).toBe(1999);
    expect(JSON.parse(run.job.failure_summary!)).toEqual([expect.objectContaining({ filePath: film, phase: 'write', message: 'metadata refused' })]);
    expect(h.db.prepare('SELECT title FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = ?').pluck().get(other)).toBe('Other Renamed');
  });
});
