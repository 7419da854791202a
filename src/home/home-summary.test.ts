/*
 * Checks the parts of the Home summary that carry rules of their own: when drops are reported,
 * which folders are named, and how one failing read leaves the others intact. Each test fills a
 * temporary library with just the rows it needs. The last one goes through the whole summary, the
 * others call a single reader.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { getHomeSummary, readFolders, readHomeDropsHeld } from './home-summary.ts';

const library = useTempLibraries();

describe('the home summary', () => {
  it('has no drops member without drops, and a record with zero counts for an open drop that holds nothing', () => {
    const { db } = library();
    expect(readHomeDropsHeld(db)).toBeNull();
    insertRow(db, 'drops', { status: 'looking', root_paths_json: '["/in/a"]', created_at: '2030-01-01T00:00:00.000Z' });
    // A finished drop is not among the open statuses, so its folder must not appear.
    insertRow(db, 'drops', { status: 'done', root_paths_json: '["/in/b"]' });
    expect(readHomeDropsHeld(db)).toEqual({ drops: [{ rootPaths: ['/in/a'], since: '2030-01-01T00:00:00.000Z' }], unscrapedTitles: 0, filesMissingArtwork: 0 });
  });

  it('names the two watched folders created first', () => {
    const { db } = library();
    // Inserted out of date order to prove the sort. The oldest, '/u', is unwatched: it counts
    // among the 4 but is not named.
    for (const [path, created, watch] of [['/c', '2030-03', 1], ['/a', '2030-01', 1], ['/b', '2030-02', 1], ['/u', '2029-01', 0]] as const) {
      insertRow(db, 'data_sources', { path, label: path, created_at: created, watch_enabled: watch });
    }
    expect(readFolders(db)).toEqual({ count: 4, watched: 3, paths: ['/a', '/b'] });
  });

  it('reads a member that fails as null, logs it, and answers the rest', () => {
    const { db } = library();
    insertRow(db, 'drops', { status: 'ready', root_paths_json: 'not json' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The empty environment keeps a key set on the machine from turning tmdbKey true.
      const summary = getHomeSummary(db, {});
      expect(summary.drops).toBeNull();
      expect(summary.folders).toEqual({ count: 0, watched: 0, paths: [] });
      expect(summary.tmdbKey).toBe(false);
      expect(summary.notices.scanFinished).toBe(false);
      expect(String(warn.mock.calls[0]?.[0])).toContain('titles drops hold');
      // One warning means that exactly one part failed.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
