/*
 * Pins how paths are translated between the spelling the library stores and the one this process
 * reads from. The three tables call string functions that need neither files nor a database. The
 * last test opens a temporary library with one source and one extra location, because there the
 * stored rows decide which root owns a path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { mapCanonicalAncestorToRuntimePath, mapCanonicalPathToRuntimePath, mapRuntimeFileEntryToCanonical, resolveVerifiedScanRuntimePaths } from './scan-paths.ts';

const openLibrary = useTempLibraries();
// Drops the cached source list so that the rows of one test's library are not matched in the next.
afterEach(() => invalidateSourceListCache());

describe('canonical and runtime paths', () => {
  // Row two is the root itself: its relative part is empty, so the canonical root comes back
  // without a trailing separator. Rows three and four return the entry untouched, hence no runtime
  // path. In the last row the separators follow the target root, not the incoming path.
  it.each([
    ['/mnt/a/Film/f.mkv', '/lib', '/mnt/a', '/lib/Film/f.mkv', '/mnt/a/Film/f.mkv'],
    ['/mnt/a', '/lib', '/mnt/a', '/lib', '/mnt/a'],
    ['/elsewhere/f.mkv', '/lib', '/mnt/a', '/elsewhere/f.mkv', undefined],
    ['/lib/f.mkv', '/lib', '/lib', '/lib/f.mkv', undefined],
    ['/mnt/a/Film/f.mkv', 'D:\\Films', '/mnt/a', 'D:\\Films\\Film\\f.mkv', '/mnt/a/Film/f.mkv'],
  ])('runtime %s under %s <- %s gives %s', (runtime, canonicalRoot, runtimeRoot, canonical, kept) => {
    const mapped = mapRuntimeFileEntryToCanonical({ path: runtime, size: 1, mtime: 1 }, canonicalRoot, runtimeRoot);
    expect(mapped.path).toBe(canonical);
    expect(mapped.runtimePath).toBe(kept);
  });

  // In the last row the root matches although its case differs, and `Film\f.mkv` keeps the case of
  // the path it was cut from.
  it.each([
    ['/lib/Film/f.mkv', '/lib', '/mnt/a', '/mnt/a/Film/f.mkv'],
    ['/lib', '/lib', '/mnt/a', '/mnt/a'],
    ['/other/f.mkv', '/lib', '/mnt/a', '/other/f.mkv'],
    ['D:\\Films\\Film\\f.mkv', 'd:\\films', '\\\\nas\\films', '\\\\nas\\films\\Film\\f.mkv'],
  ])('canonical %s maps onto the runtime root as %s', (canonical, canonicalRoot, runtimeRoot, runtime) => {
    expect(mapCanonicalPathToRuntimePath(canonical, canonicalRoot, runtimeRoot)).toBe(runtime);
  });

  // Row one leaves `Season 1/e1.mkv` below the folder, two segments, so two parent steps are taken
  // from the runtime path.
  it.each([
    ['/lib/Show', '/lib/Show/Season 1/e1.mkv', '/mnt/a/Show/Season 1/e1.mkv', '/mnt/a/Show'],
    ['/lib/Show', '/lib/Show/e1.mkv', '/lib/Show/e1.mkv', '/lib/Show'],
    ['/lib/Other', '/lib/Show/e1.mkv', '/mnt/a/Show/e1.mkv', null],
  ])('the runtime folder of %s above %s', (folder, canonical, runtime, expected) => {
    expect(mapCanonicalAncestorToRuntimePath(folder, canonical, runtime)).toBe(expected);
  });

  it('resolves a scan root and its changed paths through the source that owns them', () => {
    const { db } = openLibrary();
    const sourceId = addSourceRow(db, '/lib');
    addLocationRow(db, sourceId, '/mnt/a');
    expect(resolveVerifiedScanRuntimePaths(db, '/lib/Show', '/mnt/a/Show', ['/mnt/a/Show/e1.mkv', 'file:///lib/Show/e2.mkv'])).toEqual({
      normalizedPath: '/lib/Show',
      runtimePath: '/mnt/a/Show',
      canonicalChangedPaths: ['/lib/Show/e1.mkv', '/lib/Show/e2.mkv'],
      runtimeChangedPaths: ['/mnt/a/Show/e1.mkv', '/mnt/a/Show/e2.mkv'],
      resolvedSourceId: sourceId,
    });
    // With no owning source both lists hold the same resolved paths, and `x/..` is collapsed.
    expect(resolveVerifiedScanRuntimePaths(db, '/free', '/free', ['/free/x/../y.mkv'])).toEqual({
      normalizedPath: '/free',
      runtimePath: '/free',
      canonicalChangedPaths: ['/free/y.mkv'],
      runtimeChangedPaths: ['/free/y.mkv'],
      resolvedSourceId: undefined,
    });
  });
});
