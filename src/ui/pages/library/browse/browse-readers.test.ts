import { describe, expect, it } from 'vitest';
import { readPeoplePage } from './browse-views.tsx';
import { loadStats, readStats, statsHolder } from './library-stats.ts';

describe('the people list', () => {
  it('reads a page, with the total falling back to what came and more following below it', () => {
    const page = readPeoplePage({ people: [{ display_name: 'Ann Lee', normalized_name: 'ann lee', movie_count: 3 }, { nothing: true }], total: 120 }, 50);
    expect(page).toEqual({ people: [{ name: 'Ann Lee', key: 'ann lee', count: 3 }], total: 120, more: true });
    expect(readPeoplePage({ people: [{ display_name: 'B' }] }, 100)).toMatchObject({ total: 101, more: false });
    expect(readPeoplePage(null, 0)).toEqual({ people: [], total: 0, more: false });
  });
});

describe('the statistics', () => {
  it('are held for the page once read, and a refusal or a failure reads "Failed to load statistics"', async () => {
    const stats = { overview: { total: 3, movies: 2, tv: 1, anime: 0, watched: 1, unwatched: 2, unscraped: 0 }, storage: { totalBytes: 1073741824 } };
    await loadStats(async () => new Response(JSON.stringify(stats)));
    expect(statsHolder().stats).toEqual(stats);
    expect(readStats(stats).find((cell) => cell.label === 'Storage')?.value).toBe('1 GB');
    expect(readStats({ overview: { total: 0 } })).toEqual([]);
    await expect(loadStats(async () => new Response('{}', { status: 500 }))).rejects.toThrow('Failed to load statistics');
    await expect(loadStats(async () => Promise.reject(new TypeError('offline')))).rejects.toThrow('Failed to load statistics');
  });
});
