/*
 * Checks which stored show is offered for a file, using rows in a temporary library database. Each
 * test adds one show whose folder sits above the episode's season folder, then asks for the
 * episode by path; no row for that episode is needed. The cases vary the show's folder, the source
 * of its ids, its episode ordering and its episode groups.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { knownShowForFile } from './known-shows.ts';

const openLibrary = useTempLibraries();
const SHOW_DIR = '/lib/Anime/Kite Runner Saga (2015)';
const EPISODE = `${SHOW_DIR}/Season 1/Kite Runner Saga - 05.mkv`;
/**
 * The source of the ids decides whether a show counts as confirmed: tmdb passes here, while a
 * source of scan gives no show.
 */
const confirmed = JSON.stringify({ external_ids: { source: 'tmdb', updatedAt: '2024-01-01T00:00:00Z' } });

/**
 * The given values are spread last, so they replace the defaults whole: a case that passes its own
 * provenance must repeat the external_ids source to stay confirmed.
 */
function addShow(db: ReturnType<typeof openLibrary>['db'], values: Record<string, unknown> = {}): number {
  return insertRow(db, 'shows', {
    title: 'Kite Runner Saga',
    media_type: 'anime',
    dir_path: SHOW_DIR,
    tmdb_id: 4001,
    external_ids: JSON.stringify({ tmdb: 4001, tvdb: 74001, anilist: 21 }),
    first_air_date: '2015-01-10',
    provenance: confirmed,
    ...values,
  });
}

describe('knownShowForFile', () => {
  it('gives the confirmed show of the file\'s show folder with its ids and year', () => {
    const { db } = openLibrary();
    // This id comes from its own column and the AniList id from the JSON, yet both end up in
    // externalIds.
    addShow(db, { myanimelist_id: 99 });
    expect(knownShowForFile(db, EPISODE)).toEqual({
      title: 'Kite Runner Saga',
      year: 2015,
      tmdbId: 4001,
      tvdbId: 74001,
      externalIds: { tmdbId: 4001, tvdbId: 74001, anilistId: 21, malId: 99 },
      absoluteOrder: false,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['ids only a scan wrote', { provenance: JSON.stringify({ external_ids: { source: 'scan' } }) }],
    ['another folder', { dir_path: '/lib/Anime/Other' }],
  ])('gives none for a show with %s', (_name, values) => {
    const { db } = openLibrary();
    addShow(db, values);
    expect(knownShowForFile(db, EPISODE)).toBeUndefined();
  });

  it('carries a known entry episode count', () => {
    const { db } = openLibrary();
    // The count's reference names the same AniList id, 21, that the show carries.
    addShow(db, { entry_episode_count: 26, entry_episode_count_ref: 'anilist:21' });
    expect(knownShowForFile(db, EPISODE)?.entryEpisodeCount).toBe(26);
  });

  // Absolute order follows either the show's own ordering, whoever set it, or an active group of
  // an absolute type; an inactive group or a DVD order does not switch it on.
  it.each<[string, Record<string, unknown>, { type: string; active: number } | undefined, boolean]>([
    ['an ordering the user chose as absolute', { episode_ordering: 'absolute', provenance: JSON.stringify({ external_ids: { source: 'tmdb' }, episode_ordering: { source: 'user' } }) }, undefined, true],
    ['an ordering a provider set', { episode_ordering: 'absolute' }, undefined, true],
    ['a DVD ordering', { episode_ordering: 'dvd' }, undefined, false],
    ['an active absolute group', {}, { type: '2', active: 1 }, true],
    ['an inactive absolute group', {}, { type: 'TVDb absolute order', active: 0 }, false],
    ['an active DVD group', {}, { type: 'dvd', active: 1 }, false],
  ])('follows absolute order for %s: %s', (_name, values, group, expected) => {
    const { db } = openLibrary();
    const showId = addShow(db, values);
    if (group) {
      // A group hangs on a match row, so a file of the show is added first. It is episode 01 while
      // the lookup asks for 05, so the group applies across the show.
      const { matchId } = insertFileAndMatch(db, `${SHOW_DIR}/Season 1/Kite Runner Saga - 01.mkv`, { show_id: showId, media_type: 'anime' });
      insertRow(db, 'episode_groups', { show_match_id: matchId, group_type: group.type, source: 'tmdb', is_active: group.active });
    }
    // If no show were found this would be undefined and fail even the false cases, so those also
    // prove the show was matched.
    expect(knownShowForFile(db, EPISODE)?.absoluteOrder).toBe(expected);
  });
});
