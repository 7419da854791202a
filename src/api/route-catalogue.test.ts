/*
 * Pins the size of the route catalogue and how a concrete request path is traced back to its
 * bracketed pattern.
 */
import { describe, expect, it } from 'vitest';
import { findCataloguedPath, UNVERSIONED_API_PATHS, VERSIONED_API_PATHS } from './route-catalogue.ts';

describe('the route catalogue', () => {
  it('holds 31 unversioned and 322 versioned paths, each once', () => {
    expect(UNVERSIONED_API_PATHS).toHaveLength(31);
    expect(VERSIONED_API_PATHS).toHaveLength(322);
    const all = [...UNVERSIONED_API_PATHS, ...VERSIONED_API_PATHS];
    expect(new Set(all).size).toBe(all.length);
  });

  // A trailing slash is tolerated, but an empty segment cannot fill a parameter, so
  // "/api/scan//cancel" finds nothing.
  it.each([
    ['/api/scan/12/cancel', '/api/scan/[id]/cancel'],
    ['/api/v1/trash/', '/api/v1/trash'],
    ['/api/v1/stream/4/transcode/seg-1.ts', '/api/v1/stream/[id]/transcode/[segment]'],
    ['/api/scan//cancel', undefined],
    ['/api/v1/nothing', undefined],
  ])('finds %s under %s', (path, pattern) => {
    expect(findCataloguedPath(path)).toBe(pattern);
  });
});
