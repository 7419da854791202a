/*
 * Checks the text rules for library folders and then the roots read from a temporary database. The
 * pure functions run on tables of paths, while the last test feeds the roots it has listed into
 * the kind check.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { isUnderLibraryRootOfKind, listLibraryRoots, normalizeRootPath, outermostRoots } from './library-roots.ts';

const library = useTempLibraries();

describe('library roots', () => {
  // "/Media" stays beside "/media" because such paths compare with case, while the drive paths
  // fold to one root and keep their first spelling. "/srv/ab" is no child of "/srv/a", since
  // folders match by whole names.
  it.each([
    [['/media', '/media/tv', '/Media'], ['/media', '/Media']],
    [['C:\\Media\\', 'c:/media', 'C:\\Media\\Films'], ['C:\\Media\\']],
    [['  /srv/a/ ', '', '   ', '/srv/a', '/srv/ab'], ['/srv/a/', '/srv/ab']],
  ])('outermost of %j is %j', (paths, kept) => {
    expect(outermostRoots(paths)).toEqual(kept);
  });

  it.each([
    [' C:\\Media\\Films\\ ', 'c:/media/films'],
    ['/srv/tv///', '/srv/tv'],
    ['/', '/'],
  ])('normalises %j to %j', (given, normal) => expect(normalizeRootPath(given)).toBe(normal));

  it('reads sources and their locations not rejected once each, and tells a path under a root of its kind', () => {
    const { db } = library();
    const films = insertRow(db, 'data_sources', { path: '/media/films', media_type: 'movie' });
    const shows = insertRow(db, 'data_sources', { path: '/media/shows', media_type: 'tv' });
    insertRow(db, 'source_locations', { source_id: shows, root_path: '/mnt/shows', status: 'active' });
    // Repeats the path of its own source, so it must not add a fourth root.
    insertRow(db, 'source_locations', { source_id: shows, root_path: '/media/shows', status: 'active' });
    insertRow(db, 'source_locations', { source_id: films, root_path: '/old/films', status: 'rejected' });
    const roots = listLibraryRoots(db);
    expect(roots).toEqual(expect.arrayContaining([{ path: '/media/films', mediaType: 'movie' }, { path: '/media/shows', mediaType: 'tv' }, { path: '/mnt/shows', mediaType: 'tv' }]));
    expect(roots).toHaveLength(3);
    // In order: anime matches a tv root, a movie does not, "films2" is not inside "films", a
    // rejected location is no root, and a root counts as under itself.
    expect([
      isUnderLibraryRootOfKind('/mnt/shows/Show/S01E01.mkv', 'anime', roots),
      isUnderLibraryRootOfKind('/mnt/shows/Show/S01E01.mkv', 'movie', roots),
      isUnderLibraryRootOfKind('/media/films2/Film.mkv', 'movie', roots),
      isUnderLibraryRootOfKind('/old/films/Film.mkv', 'movie', roots),
      isUnderLibraryRootOfKind('/media/films', 'movie', roots),
    ]).toEqual([true, false, false, false, true]);
  });
});
