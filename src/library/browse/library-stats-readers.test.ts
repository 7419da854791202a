/*
 * Checks the two statistics readers against seeded temporary libraries, above all that titles
 * waiting in the inbox leave the figures. One case has nothing but waiting titles, the other mixes
 * a half-waiting show with a film, and both compare the full summary with the short overview.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addShow, addTitle, holdInDrop, waitInArrivals } from '../../../test/support/library-titles.ts';
import { readLibraryStatsOverviewSnapshot, readLibraryStatsSummarySnapshot } from './library-stats-readers.ts';

const library = useTempLibraries();
/**
 * Passed to the summary so that the 7 and 30 day windows don't move with the clock.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');

describe('statistics readers', () => {
  it('shows zero totals and zero storage when every title waits in the inbox', () => {
    const { db } = library();
    waitInArrivals(db, addTitle(db, { title: 'A', size: 400 }).matchId);
    // holdInDrop is a second way of waiting, and a title without metadata must not show up as
    // unscraped either.
    holdInDrop(db, addTitle(db, { title: 'B', size: 600, metadata: null }).matchId);
    const summary = readLibraryStatsSummarySnapshot(db, NOW);
    expect(summary.overview.total).toBe(0);
    expect(summary.storage).toEqual({ totalBytes: 0, fileCount: 0, avgBytes: 0 });
    expect(summary.resolutions).toEqual([]);
    expect(summary.decades).toEqual([]);
    expect(readLibraryStatsOverviewSnapshot(db)).toEqual({ total: 0, movies: 0, tv: 0, anime: 0, watched: 0, unwatched: 0, unscraped: 0 });
  });

  it('keeps a show with a waiting episode while its storage leaves that file out', () => {
    const { db } = library();
    const show = addShow(db, 'Show');
    addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 1, size: 100, year: 2011, created_at: '2025-01-01 00:00:00', metadata: { genres: 'Drama, Crime' } });
    const waiting = addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 2, size: 300, metadata: { genres: 'Drama' } });
    addTitle(db, { title: 'Film', size: 201, year: 1965, created_at: '2026-06-14 08:00:00', metadata: null });
    waitInArrivals(db, waiting.matchId);
    const summary = readLibraryStatsSummarySnapshot(db, NOW);
    expect(summary.overview).toMatchObject({ total: 2, movies: 1, tv: 1, unscraped: 1, scraped: 1 });
    expect(summary.recentlyAdded).toEqual({ last7days: 1, last30days: 1 });
    // 100 + 201 bytes: the waiting 300 are out, and 301 / 2 = 150.5 rounds up to 151.
    expect(summary.storage).toEqual({ totalBytes: 301, fileCount: 2, avgBytes: 151 });
    // Drama stays at 1 although two episodes carry it, as the waiting one's terms are taken off.
    expect(summary.genres).toEqual([{ label: 'Crime', count: 1 }, { label: 'Drama', count: 1 }]);
    expect(summary.decades.map((row) => row.label)).toEqual(['Pre-1970', '2010s']);
    expect(summary.resolutions).toEqual([{ label: 'Unknown', count: 2 }]);
    expect(readLibraryStatsOverviewSnapshot(db)).toMatchObject({ total: 2, tv: 1, movies: 1, unscraped: 1 });
  });
});
