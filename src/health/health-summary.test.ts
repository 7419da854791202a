/*
 * Runs the summary against temporary libraries: once to check the counts, once to follow the cache
 * from first read to expiry. Both tests start from the same seeded titles and use fixed times, so
 * the expected tiers and ages stay put. The cache outlives a single test, so it is emptied after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { readProcessSlot } from '../runtime/process/process-slot.ts';
import { clearHealthSummaryCache, computeHealthSummary, readHealthSummary, type HealthSummaryCacheEntry } from './health-summary.ts';

const openLibrary = useTempLibraries();
// The cache is cleared before real timers return, so that a timer set under the fake ones is also
// cancelled under them.
afterEach(() => {
  clearHealthSummaryCache();
  vi.useRealTimers();
});

function seed(db: ReturnType<typeof openLibrary>['db']) {
  const gold = addTitle(db, { title: 'Gold', metadata: { poster_url: 'p.jpg', overview: 'o' } });
  db.prepare("UPDATE matches SET completeness_score = 90 WHERE id = ?").run(gold.matchId);
  // The zero bitrate is not null, so the query's fallback to the file's overall bitrate does not
  // apply and the density is unknown.
  db.prepare("UPDATE files SET resolution = '3840x2160', video_codec = 'hevc', video_bitrate = 0, frame_rate = 0, subtitle_languages = 'en' WHERE id = ?").run(gold.fileId);
  // Updated 31 days before the test's date, well inside the 180 that count as fresh.
  const movie = insertRow(db, 'movies', { title: 'Gold', provenance: JSON.stringify({ title: { source: 'tmdb', updatedAt: '2026-12-01T00:00:00Z' } }) });
  db.prepare('UPDATE matches SET movie_id = ? WHERE id = ?').run(movie, gold.matchId);
  const bare = addTitle(db, { title: 'Bare', metadata: null });
  // 3,483,648 bits over 49,766,400 pixels a second is 0.07, the h264 reference, so the density is
  // 50 and lands in fair. The text '[]' counts as no subtitles.
  db.prepare("UPDATE files SET resolution = '1920x1080', video_codec = 'h264', video_bitrate = 3483648, frame_rate = 24, subtitle_languages = '[]' WHERE id = ?").run(bare.fileId);
  addTitle(db, { title: 'Extra', is_extra: 1 });
}

describe('health summary', () => {
  it('counts tiers, density, rot and issues with no NaN from a zero bitrate or frame rate', () => {
    const { db } = openLibrary();
    seed(db);
    const summary = computeHealthSummary(db, new Date('2027-01-01T00:00:00Z'));
    expect(summary).toMatchObject({
      totalFiles: 2,
      issuesByType: { missing_metadata: 1, missing_artwork: 1, missing_subtitles: 1 },
      tiers: { technical: { gold: 1, silver: 1, bronze: 0, needs_work: 0 }, metadata: { gold: 1, needs_work: 1 } },
      bitrateDensity: { fair: 1, unknown: 1, low: 0, good: 0 },
      rot: { fresh: 1, never_scraped: 1, stale: 0 },
    });
    expect(JSON.stringify(summary)).not.toMatch(/NaN|Infinity/);
  });

  it('serves the cached summary for five minutes while the signature holds, and its timer never holds the process', () => {
    // Must come before the first read, or the cleanup would be set on a real timer that the test
    // cannot advance.
    vi.useFakeTimers();
    const { db } = openLibrary();
    seed(db);
    let now = Date.parse('2027-01-01T00:00:00Z');
    const clock = () => new Date(now);
    const first = readHealthSummary(db, clock);
    now += 60_000;
    expect(readHealthSummary(db, clock)).toBe(first);
    // Only one minute has passed, so it is the moved signature, not age, that forces the new
    // count.
    addTitle(db, { title: 'New' });
    const moved = readHealthSummary(db, clock);
    expect(moved).not.toBe(first);
    expect(moved.totalFiles).toBe(3);
    const entry = readProcessSlot<HealthSummaryCacheEntry>('__corvanel_health_summary_cache_state__')!;
    expect(entry.timer?.hasRef()).toBe(false);
    // Both clocks have to move: the timer fires on the fake one, but its callback judges age by
    // this one and would keep the data if it stood still.
    now += 300_000;
    vi.advanceTimersByTime(300_000);
    expect(entry.data).toBeUndefined();
  });
});
