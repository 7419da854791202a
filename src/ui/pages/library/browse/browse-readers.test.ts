/*
 * Feeds plain objects and canned responses to the readers behind the browse views and checks the
 * values they return, without rendering a component or reaching a server. The people reader, the
 * chart readers and the quick filters are tested as functions of their input alone. The statistics
 * loader is the exception, since it also writes the page's store, which its test reads back
 * through statsHolder.
 */
import { describe, expect, it } from 'vitest';
import { readPeoplePage } from './browse-views.tsx';
import { quickTogglesOf } from '../filters/quick-toggles.tsx';
import { barWidthPercent, columnHeightPx, loadStats, readStats, readStatSections, statsHolder } from './library-stats.ts';

describe('the people list', () => {
  it('reads a page, with the total falling back to what came and more following below it', () => {
    const page = readPeoplePage({ people: [{ display_name: 'Ann Lee', normalized_name: 'ann lee', movie_count: 3 }, { nothing: true }], total: 120 }, 50);
    // The nameless second row is dropped from people but still counts as received: 50 + 2 = 52 is
    // below 120, so more is true.
    expect(page).toEqual({ people: [{ name: 'Ann Lee', key: 'ann lee', count: 3 }], total: 120, more: true });
    // With no total in the answer, offset 100 plus one row gives 101, and nothing lies beyond
    // that.
    expect(readPeoplePage({ people: [{ display_name: 'B' }] }, 100)).toMatchObject({ total: 101, more: false });
    expect(readPeoplePage(null, 0)).toEqual({ people: [], total: 0, more: false });
  });
});

describe('the statistics', () => {
  it('are held for the page once read, and a refusal or a failure reads "Failed to load statistics"', async () => {
    const stats = { overview: { total: 3, movies: 2, tv: 1, anime: 0, watched: 1, unwatched: 2, unscraped: 0 }, storage: { totalBytes: 1073741824 } };
    await loadStats(async () => new Response(JSON.stringify(stats)));
    // loadStats returns the statistics and also stores them, and the stored copy is the one
    // checked here.
    expect(statsHolder().stats).toEqual(stats);
    expect(readStats(stats).find((cell) => cell.label === 'Storage')?.value).toBe('1 GB');
    expect(readStats({ overview: { total: 0 } })).toEqual([]);
    // A refused answer and a failed fetch take different paths in loadStats but must end in the
    // same message.
    await expect(loadStats(async () => new Response('{}', { status: 500 }))).rejects.toThrow('Failed to load statistics');
    await expect(loadStats(async () => Promise.reject(new TypeError('offline')))).rejects.toThrow('Failed to load statistics');
  });
});

describe('the statistics charts', () => {
  it('keeps the counted sections, drops empty rows and sections, and draws decades as columns', () => {
    // One input for each way of being left out: a zero count, an empty list and a value that is
    // not a list.
    const sections = readStatSections({ resolutions: [{ label: '4K', count: 2 }, { label: 'SD', count: 0 }], codecs: [], decades: [{ label: '1990s', count: 3 }], genres: 'nonsense' });
    expect(sections).toEqual([
      { key: 'resolutions', heading: 'Resolution', chart: 'bars', rows: [{ label: '4K', count: 2 }] },
      { key: 'decades', heading: 'Decade', chart: 'columns', rows: [{ label: '1990s', count: 3 }] },
    ]);
  });

  // The columns are count, largest count, width and height. For 1 of 1000 the plain results are
  // 0.1% and 0 px, raised to the minimums of 3 and 4. A largest count of 0 is divided as 1, so 2
  // gives 200% and 340 px, with no upper limit applied.
  it.each([
    [0, 100, 0, 0],
    [1, 1000, 3, 4],
    [50, 100, 50, 85],
    [100, 100, 100, 170],
    [2, 0, 200, 340],
  ])('a count of %i against %i is %f %% wide and %i px tall', (count, largest, width, height) => {
    expect(barWidthPercent(count, largest)).toBe(width);
    expect(columnHeightPx(count, largest)).toBe(height);
  });
});

describe('the quick filters', () => {
  it('count from the statistics, a resolution absent from them as none, and nothing known without them', () => {
    const toggles = quickTogglesOf({ overview: { watched: 4, unwatched: 9 }, resolutions: [{ label: '1080p', count: 3 }] });
    // The resolutions list is present without a 4K row, so 4K counts 0. Without statistics the
    // counts are null instead, which keeps "none" apart from "not known".
    expect(toggles.map((toggle) => [toggle.label, toggle.count])).toEqual([['Unwatched', 9], ['Watched', 4], ['4K', 0]]);
    expect(quickTogglesOf(null).map((toggle) => toggle.count)).toEqual([null, null, null]);
    expect(toggles[0]!.entry).toEqual({ field: 'isWatched', operator: 'is', value: 'false' });
  });
});
