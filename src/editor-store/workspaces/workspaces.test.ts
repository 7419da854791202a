/*
 * Checks the editor workspaces and their people and artwork tabs against temporary libraries. Most
 * cases insert rows through the fixtures, open a workspace through its public reader and compare
 * the parts that matter; a few call the tab builders directly with hand-made input. The local
 * artwork cases also create real folders under the system's temp directory and remove them in a
 * `finally` block. Each test opens its own library and inserts what it needs, so none relies on
 * rows from another test.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { buildSeasonArtwork } from '../artwork-tab.ts';
import { buildPeopleTabFromLegacyJson, buildReadOnlyShowPeopleConflicts, classifyShowCrewRole, readMatchFolder } from '../people-tab.ts';
import { buildDbBackedSeasonTaskArtworkAssets, readShowWorkspaceNavigation } from './show-workspace.ts';
import { buildWorkspaceCompleteness, MetadataEditorRepositoryError, readMetadataSourceKeys } from './workspace-fields.ts';
import { getEpisodeMetadataEditor, getMovieMetadataEditor, getSeasonMetadataEditor, getShowMetadataEditor } from './workspace-readers.ts';

const openLibrary = useTempLibraries();

/**
 * Inserts a show and one file with a match per listed episode. `matchIds` keeps the order of the
 * argument, not the order of seasons, so tests pick a match by its position in the list. The extra
 * values go to the episode row alone; the match title stays "Dark" in every case.
 */
function addShow(db: LibraryConnection, episodes: Array<[season: number, episode: number, values?: Record<string, unknown>]>) {
  const showId = insertRow(db, 'shows', { title: 'Dark', media_type: 'tv', poster_url: 'https://img/dark.jpg' });
  const matchIds = episodes.map(([season, episode, values]) => {
    const episodeId = insertRow(db, 'episodes', { show_id: showId, season, episode, ...values });
    return insertFileAndMatch(db, `/tv/Dark/S${season}E${episode}.mkv`, { title: 'Dark', media_type: 'tv', show_id: showId, season, episode, episode_id: episodeId }).matchId;
  });
  return { showId, matchIds };
}

/**
 * Returns status and message of a refusal, or null when the read succeeds, so that a missing
 * refusal shows up as a failed comparison. Errors of another class are thrown on, which keeps an
 * unrelated crash from passing as a refusal.
 */
function failure(read: () => unknown): [number, string] | null {
  try {
    read();
    return null;
  } catch (error) {
    if (!(error instanceof MetadataEditorRepositoryError)) throw error;
    return [error.statusCode, error.message];
  }
}

describe('editor workspaces', () => {
  it('refuses what is not there with the three 404 texts, and opens a season that has only its row', () => {
    const { db } = openLibrary();
    const { showId, matchIds } = addShow(db, [[1, 1]]);
    // Season 7 gets a row but no episode, while season 1 has an episode but no row. Both must
    // open, and only season 4, which has neither, is refused.
    insertRow(db, 'seasons', { show_id: showId, season_number: 7, title: 'Season 7' });
    expect(failure(() => getMovieMetadataEditor(db, 999))).toEqual([404, 'Match 999 not found']);
    // This match exists but belongs to an episode, so it must be told apart from the unknown id
    // 999 by its message.
    expect(failure(() => getMovieMetadataEditor(db, matchIds[0]!))).toEqual([404, `Match ${matchIds[0]} is not a movie`]);
    expect(failure(() => getSeasonMetadataEditor(db, showId, 4))).toEqual([404, `Season 4 for show ${showId} not found`]);
    expect(failure(() => getShowMetadataEditor(db, showId + 1))).toEqual([404, `Show ${showId + 1} not found`]);
    const season = getSeasonMetadataEditor(db, showId, 7);
    // Season 7 has no match of its own, so the entity carries the match of the show's only
    // episode, which is in season 1.
    expect(season.entity).toMatchObject({ kind: 'season', key: `season:${showId}:7`, title: 'Season 7', matchId: matchIds[0] });
    // Without a season row the title is made from the number.
    expect(getSeasonMetadataEditor(db, showId, 1).entity.title).toBe('Season 1');
  });

  it('scores the episode checks and lists each season of the show once', () => {
    const { db } = openLibrary();
    const { showId, matchIds } = addShow(db, [[2, 1], [0, 1], [1, 2, { title: 'Lies', overview: 'A boy goes missing.', air_date: '2017-12-01' }], [1, 3]]);
    // Index 2 is season 1 episode 2, the only episode given a title, an overview and an air date.
    const episode = getEpisodeMetadataEditor(db, matchIds[2]!);
    // Three of the four checks pass, which gives 3 / 4 = 75. The missing still is the one that
    // fails.
    expect(episode.completeness).toMatchObject({ score: 75, status: 'needs_attention', passedChecks: 3, totalChecks: 4 });
    expect(episode.completeness.issues.map((issue) => issue.code)).toEqual(['episode_missing_still']);
    expect(episode.entity).toMatchObject({ kind: 'episode', title: 'Lies', mediaType: 'tv' });
    expect(episode.artwork?.actions.map((action) => action.kind)).toEqual(['download_artwork']);
    // With no checks at all the score is 100 and the status complete, so an empty list must not
    // lead to a division by zero.
    expect(buildWorkspaceCompleteness([])).toEqual({ status: 'complete', score: 100, totalChecks: 0, passedChecks: 0, issues: [] });
    // The episodes were added in the season order 2, 0, 1, 1. The navigation sorts them, lists
    // season 1 once and keeps season 0.
    expect(readShowWorkspaceNavigation(db, showId)).toEqual({ showTitle: 'Dark', seasons: [0, 1, 2] });
    // The counts cover all four episodes of the show. One has an overview and an air date, which
    // leaves 3 missing of each; none has a still, which leaves 4.
    const show = getShowMetadataEditor(db, showId);
    // the match title stands in for a missing episode title, so only the overviews are counted
    expect(show.completeness.issues.filter((issue) => issue.code.startsWith('season_missing_episode')).map((issue) => [issue.code, issue.count])).toEqual([
      ['season_missing_episode_overviews', 3], ['season_missing_episode_air_dates', 3], ['season_missing_episode_stills', 4]]);
  });

  it('lays overrides over a movie and reports the source of each field, "user" for a manual one', () => {
    const { db } = openLibrary();
    const movieId = insertRow(db, 'movies', { title: 'Heat', overview: 'Cops and robbers.', genres: 'Crime', ext_tmdb_id: 949 });
    const { matchId } = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', year: 1995, media_type: 'movie', movie_id: movieId });
    // The sources mix the shapes the reader has to cope with: a plain string, an object with a
    // `source` key, a blank string and a number. Only the first two name a source.
    insertRow(db, 'metadata', { match_id: matchId, title: 'Heat', tagline: 'A Los Angeles crime saga',
      sources_json: JSON.stringify({ title: 'tmdb', tagline: { source: 'omdb' }, overview: '  ', year: 7 }) });
    insertRow(db, 'metadata_field_overrides', { entity_type: 'movie', entity_key: `movie:${movieId}`, field_name: 'title', manual_value: 'Heat (1995)', value_kind: 'text', is_locked: 1 });
    const workspace = getMovieMetadataEditor(db, matchId);
    const field = (key: string) => workspace.tabs.general.fields.find((row) => row.key === key)!;
    // The override wins as the effective value, while the scraped title stays readable beside it.
    // The source becomes "user" although the sources document names tmdb for the title.
    expect(field('title')).toMatchObject({ effectiveValue: 'Heat (1995)', scrapedValue: 'Heat', provenance: 'manual', isLocked: true, sourceKey: 'user', label: 'Title' });
    expect(field('tagline')).toMatchObject({ sourceKey: 'omdb', provenance: 'scraped' });
    // The metadata row was inserted without a tmdb id, so 949 comes from the movie row.
    expect(field('tmdb_id').effectiveValue).toBe(949);
    expect(field('overview').sourceKey).toBeUndefined();
    // Only `d` survives, in lower case. Blank text, a number, an empty nested source and a name
    // starting with a hyphen are dropped without an error.
    expect(readMetadataSourceKeys(JSON.stringify({ a: ' ', b: 3, c: { source: '' }, d: 'TMDB', e: '-x' }))).toEqual({ d: 'tmdb' });
    // The entity title is the overridden one, so the heading agrees with the field list.
    expect(workspace.entity).toEqual({ kind: 'movie', key: `movie:${movieId}`, matchId, title: 'Heat (1995)', mediaType: 'movie' });
    expect(workspace.completeness.issues.map((issue) => issue.code)).toEqual(['movie_missing_poster', 'movie_missing_backdrop']);
    // The fixture stores no play data, and the reader turns that into zero, false and null instead
    // of leaving the keys out.
    expect(workspace.playState).toEqual({ playCount: 0, watched: false, watchedAt: null });
    expect(workspace.artwork?.fields.find((slot) => slot.kind === 'poster')).toMatchObject({ currentUrl: null, canClear: false });
  });
});

describe('the people tab', () => {
  it('shows canonical credits without policies and no conflicts, and the legacy JSON when there are no credits', () => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/m/Heat.mkv', { title: 'Heat', media_type: 'movie' });
    insertRow(db, 'metadata', { match_id: matchId, title: 'Heat',
      cast_json: JSON.stringify([{ name: 'Al Pacino', character: 'Hanna' }]),
      crew_json: JSON.stringify([{ name: 'Michael Mann', job: 'Screenplay' }, { name: 'Someone', department: 'Sound' }, { name: 'Michael Mann', job: 'Director' }]) });
    // The crew entries are sorted into roles by job, whatever their order in the JSON. The sound
    // entry fits none of the lists checked here, and the missing producers give an empty list.
    const legacy = getMovieMetadataEditor(db, matchId).tabs.people!;
    expect(legacy).toMatchObject({ cast: [{ name: 'Al Pacino', role: 'Hanna' }], writers: [{ name: 'Michael Mann', job: 'Screenplay' }],
      directors: [{ name: 'Michael Mann', job: 'Director' }], producers: [], conflicts: [], itemFolder: '/m' });
    const personId = insertRow(db, 'people', { normalized_name: 'robert de niro', display_name: 'Robert De Niro', external_ids: '{"tmdb":380}' });
    // A single stored credit is enough to switch the source. The JSON stays in the metadata row,
    // so the second read proves that the two are not mixed.
    insertRow(db, 'person_credits', { person_id: personId, match_id: matchId, role_type: 'cast', character: 'McCauley', sort_order: 0, external_ids: '{}', provenance: '{}', source: 'tmdb' });
    const canonical = getMovieMetadataEditor(db, matchId).tabs.people!;
    // The tmdb id 380 is taken from the person's `external_ids`, since the credit's own are empty.
    expect(canonical.cast).toEqual([{ name: 'Robert De Niro', role: 'McCauley', thumb: null, order: 0, tmdbId: 380 }]);
    // The writers are empty although the crew JSON still names one: with canonical credits
    // present, the legacy lists do not fill the gaps.
    expect([canonical.conflicts, canonical.writers]).toEqual([[], []]);
  });

  it.each([
    [{ job: 'Screenplay' }, 'writer'],
    [{ department: 'Directing' }, 'director'],
    [{ job: 'Executive Producer' }, 'producer'],
    [{ job: 'Created By' }, 'creator'],
    [{ department: 'Sound' }, 'crew'],
  ])('classifies crew %j as %s', (entry, role) => {
    expect(classifyShowCrewRole(entry)).toBe(role);
    // The same entry also goes through the legacy JSON path, so the two classifications have to
    // agree on what counts as a writer.
    expect(buildPeopleTabFromLegacyJson({ crew_json: JSON.stringify([{ name: 'X', ...entry }]) }, false).writers.length).toBe(role === 'writer' ? 1 : 0);
  });

  it('computes a show conflict only when a locked role differs from the provider, order included', () => {
    // The `as never` casts let partial rows stand in for the full types; only the columns written
    // here are available to the code under test.
    const credit = (name: string, order: number) => ({ display_name: name, role_type: 'cast', department: null, job: null, character: '', sort_order: order,
      profile_path: null, person_profile_path: null, external_ids: '{}' }) as never;
    const policy = { role_type: 'cast', is_locked: 1, is_cleared: 0, conflict_status: 'none', conflict_payload: null } as never;
    const source = (names: string[]) => ({ cast_json: JSON.stringify(names.map((name, order) => ({ name, order }))) });
    const stored = [credit('A', 0), credit('B', 1)];
    expect(buildReadOnlyShowPeopleConflicts(stored, [policy], source(['A', 'B']))).toEqual([]);
    // The names are the same and only their positions differ: stored A, B against B, A from the
    // provider. That alone has to raise the conflict.
    expect(buildReadOnlyShowPeopleConflicts(stored, [policy], source(['B', 'A']))).toMatchObject([{ roleType: 'cast', source: 'shows_json', isLocked: true }]);
  });

  it('gives a Windows parent folder for a Windows path on any system', () => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, 'D:\\Movies\\Heat\\Heat.mkv', { title: 'Heat', media_type: 'movie' });
    // The path uses backslashes and a drive letter, so the parent must be found by Windows rules
    // even when the test runs on a system that separates with slashes.
    expect(readMatchFolder(db, matchId)).toBe('D:\\Movies\\Heat');
    // No match has this id, and the answer is null, not an error.
    expect(readMatchFolder(db, matchId + 1)).toBeNull();
  });
});

describe('the artwork tab', () => {
  it('reads a blank banner as missing and asks for the missing season posters in one action', () => {
    // Three seasons are set up: the first has only a blank banner, the second has a poster, and
    // the third has nothing. Seasons 1 and 3 therefore lack a poster.
    const assets = [
      ...buildDbBackedSeasonTaskArtworkAssets(5, 1, { banner_url: '   ' }),
      ...buildDbBackedSeasonTaskArtworkAssets(5, 2, { poster_url: 'https://img/s2.jpg' }),
      ...buildDbBackedSeasonTaskArtworkAssets(5, 3, {}),
    ];
    expect(assets.find((asset) => asset.key === 'season-artwork:banner:5:1')?.status).toBe('missing');
    const tab = buildSeasonArtwork(5, assets);
    // The missing seasons are joined into one action whose key ends in "1,3"; season 2 is left out
    // because it has a poster.
    expect(tab.actions).toEqual([expect.objectContaining({ key: 'download-season-posters:5:1,3', label: 'Fetch season posters', seasons: [1, 3] })]);
    // The first three assets are the slots of season 1, so one season remains and the wording
    // changes to the singular.
    expect(buildSeasonArtwork(5, assets.slice(0, 3)).actions[0]).toMatchObject({ label: 'Fetch season poster', description: 'Fetch the season poster into the season folder from TMDb.' });
  });
});

describe('local artwork in the artwork tab', () => {
  it('shows a local poster as an own-route address when nothing is stored, the first of equal rank by path', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { db } = openLibrary();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-editor-art-'));
    const folder = path.join(root, 'Heat (1995)');
    fs.mkdirSync(folder);
    try {
      fs.writeFileSync(path.join(folder, 'Heat.mkv'), '');
      // The PNG is written before the JPEG, so the expected `poster.jpg` cannot be explained by
      // the order of writing. By path, "poster.jpg" sorts before "poster.png".
      fs.writeFileSync(path.join(folder, 'poster.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]));
      fs.writeFileSync(path.join(folder, 'poster.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]));
      insertRow(db, 'data_sources', { path: root });
      const { matchId } = insertFileAndMatch(db, path.join(folder, 'Heat.mkv'), { title: 'Heat', media_type: 'movie' });
      const poster = getMovieMetadataEditor(db, matchId).artwork!.fields.find((field) => field.kind === 'poster')!;
      // A local file fills the slot but is no stored value, so there is nothing to clear.
      expect(poster).toMatchObject({ localPath: 'poster.jpg', canClear: false });
      expect(poster.currentUrl).toMatch(/^\/api\/artwork\?t=/);
      // The address must not contain the folder's path on disk.
      expect(poster.currentUrl).not.toContain(folder);
    } finally {
      // Runs even when an expectation fails, so no temp folder is left behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('local season artwork', () => {
  it.each([
    ['kodi', 'season01-poster.jpg'],
    ['jellyfin', 'Season 01/poster.jpg'],
    ['plex', 'Season 01/season01-poster.jpg'],
  ])('for a %s library fills a season slot with %s, where that server writes first', async (format, expected) => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { saveNfoSettings } = await import('../../db/settings/nfo-settings.ts');
    const { db } = openLibrary();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-editor-season-'));
    const seasonDir = path.join(root, 'Dark', 'Season 01');
    fs.mkdirSync(seasonDir, { recursive: true });
    try {
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
      // All three candidates exist in every case, so only the saved format can decide which one is
      // picked. With a single file on disk, a wrong order of search would go unnoticed.
      for (const file of ['season01-poster.jpg', 'Season 01/poster.jpg', 'Season 01/season01-poster.jpg']) fs.writeFileSync(path.join(root, 'Dark', file), jpeg);
      insertRow(db, 'data_sources', { path: root });
      saveNfoSettings(db, { format });
      const showId = insertRow(db, 'shows', { title: 'Dark', media_type: 'tv' });
      // The show has no season row; season 1 is known through this match alone.
      insertFileAndMatch(db, path.join(seasonDir, 'Dark S01E01.mkv'), { title: 'Dark', media_type: 'tv', show_id: showId, season: 1, episode: 1 });
      const assets = getSeasonMetadataEditor(db, showId, 1).artwork!.seasonAssets;
      // Only poster files were written, so banner and fanart must stay missing with a null path
      // and not borrow the poster.
      expect(assets.map((asset) => [asset.artworkType, asset.status, asset.assetPath])).toEqual([
        ['poster', 'present', expected], ['banner', 'missing', null], ['fanart', 'missing', null]]);
      expect(assets[0]!.previewUrl).toMatch(/^\/api\/artwork\?t=/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
