/*
 * Runs the show inspector's task kinds against a temporary library filled with a few shows,
 * episodes and files. Each test inserts one show, reads it through runShowInspectorTask, and then
 * asks for the next id to see the null answer for an unknown show. The first test covers the
 * detail, the missing episodes and the NFO seed; the second covers the episode picks and the
 * unnumbered files.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { runShowInspectorTask } from './show-inspector-task.ts';

const openLibrary = useTempLibraries();

describe('the show inspector task', () => {
  it('reads a show with its episodes, the episodes the library lacks, and its NFO seed', () => {
    const { db } = openLibrary();
    // The external TMDB id of 0 is invalid, so 1396 must come from the show's own column, while
    // the TVDB id exists only in the external ids.
    const showId = insertRow(db, 'shows', { title: 'Chemistry Teacher', media_type: 'tv', tmdb_id: 1396, external_ids: '{"tmdb": 0, "tvdb": 81189}' });
    const first = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 1, title: 'Pilot' });
    insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'The Cat' });
    // Only episode 1 gets a file, so episode 2 has a null path in the detail and is the one
    // reported missing.
    insertFileAndMatch(db, '/tv/CT/S01E01.mkv', { title: 'Chemistry Teacher', media_type: 'tv', show_id: showId, season: 1, episode: 1, episode_id: first, accepted: 1 });

    const detail = runShowInspectorTask(db, { kind: 'detail', showId });
    expect(detail).toMatchObject({ kind: 'detail', detail: { show: { show_id: showId, tmdb_id: 1396, show_tmdb_id: 1396 }, episodeOrderProviders: [] } });
    // Narrows the union for the compiler and stops the test early if the detail is null.
    if (detail.kind !== 'detail' || !detail.detail) throw new Error('no detail');
    expect(detail.detail.episodes.map((episode) => [episode.episode, episode.file_path, episode.show_tmdb_id])).toEqual([[1, '/tv/CT/S01E01.mkv', 1396], [2, null, 1396]]);

    expect(runShowInspectorTask(db, { kind: 'missingLocalEpisodes', showId })).toMatchObject({ missing: [{ season: 1, episode: 2, title: 'The Cat' }] });
    expect(runShowInspectorTask(db, { kind: 'nfoSeed', showId })).toMatchObject({ seed: { title: 'Chemistry Teacher', tmdb_id: 1396, tvdb_id: 81189 } });
    // No other show was inserted, so the next id belongs to none.
    expect(runShowInspectorTask(db, { kind: 'detail', showId: showId + 1 })).toEqual({ kind: 'detail', detail: null });
    expect(runShowInspectorTask(db, { kind: 'missingLocalEpisodes', showId: showId + 1 })).toMatchObject({ missing: null });
  });

  it('lists the episodes to file a file under, which have a file, and the files with no number', () => {
    const { db } = openLibrary();
    const showId = insertRow(db, 'shows', { title: 'Cosmos', media_type: 'tv' });
    const pilot = insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 1, title: 'Shores', runtime: 58, still_url: 'https://image.tmdb.org/t/p/w300/s.jpg' });
    insertRow(db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'Voice' });
    insertFileAndMatch(db, '/tv/Cosmos/S01E01.mkv', { title: 'Cosmos', media_type: 'tv', show_id: showId, season: 1, episode: 1, episode_id: pilot, accepted: 1 });
    // Accepted but without season or episode, this file is the one that belongs in the unnumbered
    // list.
    const loose = insertFileAndMatch(db, '/tv/Cosmos/Cosmos special.mkv', { title: 'Cosmos', media_type: 'tv', show_id: showId, accepted: 1 });
    // Also without a number, but not accepted, so it must stay out of that list.
    insertFileAndMatch(db, '/tv/Cosmos/Cosmos held.mkv', { title: 'Cosmos', media_type: 'tv', show_id: showId, accepted: 0 });

    const result = runShowInspectorTask(db, { kind: 'episodePicks', showId });
    if (result.kind !== 'episodePicks' || !result.picks) throw new Error('no picks');
    // The query's 0 or 1 must arrive as a real boolean, and a missing runtime as null.
    expect(result.picks.episodes.map((row) => [row.episode, row.title, row.runtime, row.has_file])).toEqual([[1, 'Shores', 58, true], [2, 'Voice', null, false]]);
    expect(result.picks.unnumbered).toEqual([{ match_id: loose.matchId, file_path: '/tv/Cosmos/Cosmos special.mkv' }]);
    expect(runShowInspectorTask(db, { kind: 'episodePicks', showId: showId + 1 })).toEqual({ kind: 'episodePicks', picks: null });
  });
});
