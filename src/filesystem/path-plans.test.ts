/*
 * Checks which roots a recorded path may be tried under, how a path moves between two roots, and
 * when the owner lookup is read again. The plan cases use hand-made rows and the root-mapping
 * cases plain strings, so neither needs a database. The last case opens a temporary library,
 * because it depends on writes by two real connections.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { buildPathPlans, createLibraryRuntimeFolderRoots, joinUnderRoot, readKeptPathPlanOwners, toCanonicalLibraryPath, toLibraryRuntimePath } from './path-plans.ts';
import type { PathPlanRows } from './path-plans.ts';

const identity = { version: 1, platform: 'linux', fsType: 'xfs', mountSource: '/dev/sdb1', filesystemPath: '/', nestedMount: false } as const;

function rows(overrides: Partial<PathPlanRows> = {}): PathPlanRows {
  // Rows stand in the order the queries return them: longer source paths first, aliases before
  // primaries. The primary-first order in a plan therefore comes from the plan code, not from the
  // rows.
  return {
    sources: [
      { id: 2, path: '/srv/tv/anime' },
      { id: 1, path: '/srv/tv' },
    ],
    locations: [
      { id: 5, source_id: 1, root_path: '/Volumes/tv', status: 'verified_alias', filesystem_identity_json: null, filesystem_identity_required: 0 },
      { id: 4, source_id: 1, root_path: '/mnt/usb/tv', status: 'primary', filesystem_identity_json: JSON.stringify(identity), filesystem_identity_required: 1 },
    ],
    destinations: [{ id: 9, path: '/srv/films', filesystem_identity_json: null, filesystem_identity_required: 1 }],
    sizeByPath: (filePath) => (filePath.endsWith('a.mkv') ? 10 : undefined),
    ...overrides,
  };
}

describe('path plans', () => {
  it('tries the reconnected root first, then the recorded root and the aliases, each with what it must prove', () => {
    const [plan] = buildPathPlans(rows(), ['/srv/tv/Show/a.mkv']);
    // The four root arrays run in parallel by index. "/srv/tv" is both matched root and source
    // path but appears once, and with no location row it has nothing to prove.
    expect(plan).toEqual({
      inputPath: '/srv/tv/Show/a.mkv',
      groupKey: 'source:1:/srv/tv',
      matchedRoot: '/srv/tv',
      relativePath: 'Show/a.mkv',
      displayRoot: '/srv/tv',
      candidateRoots: ['/mnt/usb/tv', '/srv/tv', '/Volumes/tv'],
      filesystemIdentities: [identity, null, null],
      filesystemIdentityRequired: [true, false, false],
      trustedCandidateRoots: ['/mnt/usb/tv', '/srv/tv', '/Volumes/tv'],
      expectedSize: 10,
    });
  });

  // "/srv/tv/anime/b.mkv" lies under both sources, and the longer root wins. The group key
  // includes the matched root, so files of one source recorded under an alias form a separate
  // group.
  it.each([
    ['the nested source owns its folder', '/srv/tv/anime/b.mkv', 'source:2:/srv/tv/anime', '/srv/tv/anime'],
    ['a file recorded under an alias belongs to its source', '/Volumes/tv/b.mkv', 'source:1:/Volumes/tv', '/Volumes/tv'],
    ['a library destination is its own group', '/srv/films/F/f.mkv', 'destination:9', '/srv/films'],
    ['a path no root holds stands alone', '/home/me/c.mkv', 'path:/home/me', '/home/me'],
  ])('%s', (_label, input, groupKey, matchedRoot) => {
    expect(buildPathPlans(rows(), [input])[0]).toMatchObject({ groupKey, matchedRoot, displayRoot: matchedRoot });
  });
});

describe('runtime roots', () => {
  it('moves a path between a recorded root and the root it is reachable under, both ways', () => {
    const roots = createLibraryRuntimeFolderRoots('D:\\Media\\TV', '/mnt/tv');
    // The root is matched without case, then replaced by the other root's spelling, and the
    // separators follow the target. A path outside the root comes back unchanged.
    expect(toLibraryRuntimePath('d:/media/tv/Show/a.mkv', roots)).toBe('/mnt/tv/Show/a.mkv');
    expect(toCanonicalLibraryPath('/mnt/tv/Show/a.mkv', roots)).toBe('D:\\Media\\TV\\Show\\a.mkv');
    expect(toLibraryRuntimePath('/elsewhere/a.mkv', roots)).toBe('/elsewhere/a.mkv');
  });

  it('keeps a backslash inside a POSIX name', () => {
    // The third argument tells whose separators the relative path uses; splitting at the backslash
    // here would turn one file name into a folder and a file.
    expect(joinUnderRoot('/mnt/tv', 'odd\\name.mkv', '/srv/tv')).toBe('/mnt/tv/odd\\name.mkv');
    expect(joinUnderRoot('/mnt/tv', '')).toBe('/mnt/tv');
  });
});

describe('kept path plan owners', () => {
  const openLibrary = useTempLibraries();

  it('are kept while the library is unchanged, and a source changed by this connection or another counts at once', () => {
    const { db, dbPath } = openLibrary();
    const film = '/srv/films/F/f.mkv';
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run('/srv/films');
    const kept = readKeptPathPlanOwners(db);
    expect(kept.ownerOf(film)).toMatchObject({ kind: 'source', matchedRoot: '/srv/films' });
    // Identity, not equality, shows that the rows were not read again.
    expect(readKeptPathPlanOwners(db)).toBe(kept);

    db.prepare('DELETE FROM data_sources').run();
    expect(readKeptPathPlanOwners(db).ownerOf(film)).toBeNull();

    const other = createInitializedConnection({ path: dbPath, profile: 'writer' });
    try {
      other.prepare('INSERT INTO data_sources (path) VALUES (?)').run('/srv/films');
    } finally {
      other.close();
    }
    // Kept rows may be used for 5,000 ms, so the other connection's commit has to be noticed
    // without waiting for them to age out.
    expect(readKeptPathPlanOwners(db).ownerOf(film)).toMatchObject({ kind: 'source' });
  });
});
