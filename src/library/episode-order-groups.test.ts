/*
 * Exercises the order group functions, using a temporary library where rows are stored and plain
 * values for the preference and review rules. The storage cases save twice, because replacing
 * earlier rows is the behaviour they guard. The review cases go from the reasons of a single row
 * to the query that selects such rows.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import {
  buildEpisodeProjectionReviewReasons,
  compareEpisodeOrderGroupPreference,
  getEpisodeOrderRefreshReport,
  getEpisodeProjectionReviewMappings,
  parseGroupTypes,
  replaceEpisodeGroupsForSource,
  replaceEpisodeOrderRefreshReport,
  summarizeEpisodeOrderPolicy,
} from './episode-order-groups.ts';

const libraries = useTempLibraries();
/**
 * The arguments are the original season and episode, then the mapped ones: mapping(1, 14, 2, 1)
 * turns S1E14 into S2E1.
 */
const mapping = (originalSeason: number, originalEpisode: number, mappedSeason: number, mappedEpisode: number) => ({ originalSeason, originalEpisode, mappedSeason, mappedEpisode });

describe('episode order groups', () => {
  it('replaces one source’s groups and keeps an active group of another source', () => {
    const db = libraries().db;
    const show = insertFileAndMatch(db, '/tv/Tide/s01e01.mkv', { media_type: 'tv' }).matchId;
    const [tvdb] = replaceEpisodeGroupsForSource(db, show, 'tvdb', [{ groupType: 'dvd', sourceGroupId: 'd1', mappings: [mapping(1, 1, 1, 1)] }]);
    // Activated by hand, because a saved group starts out inactive.
    db.prepare('UPDATE episode_groups SET is_active = 1 WHERE id = ?').run(tvdb!.id);
    replaceEpisodeGroupsForSource(db, show, 'tmdb', [{ groupType: '1', sourceGroupId: 'a', mappings: [mapping(1, 1, 1, 1)] }]);
    // The second tmdb save has to remove group a and its mapping, and must not touch the active
    // tvdb group.
    const saved = replaceEpisodeGroupsForSource(db, show, 'tmdb', [{ groupType: 'Streaming order', sourceGroupId: 'b', mappings: [mapping(1, 2, 1, 2)] }]);
    expect(saved).toEqual([{ id: expect.any(Number), source: 'tmdb', source_group_id: 'b' }]);
    expect(db.prepare('SELECT source, group_type, is_active, order_system FROM episode_groups ORDER BY id').all()).toEqual([
      { source: 'tvdb', group_type: 'dvd', is_active: 1, order_system: 'dvd' },
      { source: 'tmdb', group_type: 'Streaming order', is_active: 0, order_system: 'streaming' },
    ]);
    // One mapping of the tvdb group and one of group b; a third would mean that the mapping of
    // group a outlived its group.
    expect(db.prepare('SELECT COUNT(*) FROM episode_mappings').pluck().get()).toBe(2);
    // An empty list clears the source, which leaves just the tvdb mapping.
    expect(replaceEpisodeGroupsForSource(db, show, 'tmdb', [])).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) FROM episode_mappings').pluck().get()).toBe(1);
  });

  it('prefers by system for the media type, then by name, unrecognised types last', () => {
    // Sorts a copy, so the list passed in keeps its order.
    const sorted = (mediaType: string, preferred: 'dvd' | undefined, types: string[]) => [...types].sort((a, b) => compareEpisodeOrderGroupPreference(mediaType, a, b, preferred));
    expect(sorted('tv', 'dvd', ['Aired order', 'DVD order'])).toEqual(['DVD order', 'Aired order']);
    // Both aired groups have rank 0 and are settled by name, DVD order has rank 1, and Story arcs
    // names no known system and goes last.
    expect(sorted('tv', undefined, ['Story arcs', 'DVD order', 'Aired b', 'Aired a'])).toEqual(['Aired a', 'Aired b', 'DVD order', 'Story arcs']);
    expect(sorted('anime', undefined, ['aired', 'absolute'])).toEqual(['absolute', 'aired']);
    // An unrecognised type keeps its own text as the label and supports no output.
    expect(summarizeEpisodeOrderPolicy('Story arcs')).toMatchObject({ known: false, label: 'Story arcs', nfoOutputStatus: 'unsupported' });
  });

  it('stores a refresh report, shrinking its provider rows, and reads group types tolerantly', () => {
    const db = libraries().db;
    const show = db.prepare("INSERT INTO shows (title, media_type) VALUES ('Tide', 'tv')").run().lastInsertRowid as number;
    expect(getEpisodeOrderRefreshReport(db, show)).toBeNull();
    // Three provider rows are stored first, so the single row read back after the next report
    // shows that they were replaced, not added to.
    replaceEpisodeOrderRefreshReport(db, show, { providerResults: ['tmdb', 'tvdb', 'anidb'].map((providerName) => ({ providerName, status: 'ok' })) });
    const report = replaceEpisodeOrderRefreshReport(db, show, { failureReason: null, providerResults: [{ providerName: 'tmdb', status: 'failed', error: 'time-out', groupTypes: ['dvd'] }] });
    // The provider row carries the same time as the run, as one stamp is used for the whole
    // report.
    expect(report).toEqual({ failureReason: null, refreshedAt: expect.any(String), providerResults: [{ providerName: 'tmdb', status: 'failed', error: 'time-out', groupTypes: ['dvd'], refreshedAt: report.refreshedAt }] });
    // The first list loses its blanks, its empty text and its number. An empty list, text that is
    // not JSON and empty text count as no group types.
    expect([parseGroupTypes('[" dvd ", "", 3]'), parseGroupTypes('[]'), parseGroupTypes('dvd'), parseGroupTypes('')]).toEqual([['dvd'], undefined, undefined, undefined]);
  });

  // The first row meets three rules: streaming is a reviewable system, the seasons of an anime
  // differ, and season 1 maps to a later one. The second has the same season change but is not
  // anime, and aired is not reviewable, so its status is the sole reason.
  it.each([
    [{ projection_status: null, order_system: 'streaming', media_type: 'anime', original_season: 1, mapped_season: 2 }, ['order_system:streaming', 'anime_provider_season_boundary', 'anime_split_cour_candidate']],
    [{ projection_status: 'requires_review', order_system: 'aired', media_type: 'tv', original_season: 1, mapped_season: 2 }, ['output_projection_requires_review']],
  ])('review reasons of %j', (row, reasons) => {
    expect(buildEpisodeProjectionReviewReasons(row)).toEqual(reasons);
  });

  it('lists the mappings of reviewable orders for projection review', () => {
    const db = libraries().db;
    const show = insertFileAndMatch(db, '/tv/Tide/s01e01.mkv', { media_type: 'anime' }).matchId;
    replaceEpisodeGroupsForSource(db, show, 'tmdb', [
      { groupType: 'Aired order', sourceGroupId: 'a', mappings: [mapping(1, 14, 1, 14)] },
      { groupType: 'Streaming order', sourceGroupId: 's', mappings: [mapping(1, 14, 2, 1)] },
    ]);
    // The aired mapping is missing because its system is not reviewable and a new mapping has no
    // projection status.
    expect(getEpisodeProjectionReviewMappings(db, show).map((row) => [row.group_type, row.review_reasons])).toEqual([
      ['Streaming order', ['order_system:streaming', 'anime_provider_season_boundary', 'anime_split_cour_candidate']],
    ]);
  });
});
