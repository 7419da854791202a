/*
 * Checks how tracked files are found again by path key and by file-system identity, against real
 * temporary databases. The alias tests mark files as pending and look them up through a query-only
 * reader, where nothing can be promoted, or promote them on the writer and inspect both tables.
 * The identity tests write, clear and look up the device, inode and birth time of a file. Some
 * files are inserted with raw SQL, so that they start without an identity row.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFile } from './files.ts';
import {
  findFileFilesystemIdentityCandidates,
  findFilePathAliasCandidates,
  markFilePathIdentityPending,
  promotePendingFilePathIdentities,
  replaceFileFilesystemIdentity,
} from './path-identities.ts';

const library = useTempLibraries();

/**
 * Undefined when the file has no identity row, which the first test uses to show that the lookup
 * stored nothing.
 */
function identityRow(db: ReturnType<typeof library>['db'], fileId: number) {
  return db.prepare('SELECT * FROM file_path_identities WHERE file_id = ?').get(fileId) as Record<string, unknown> | undefined;
}

function pendingIds(db: ReturnType<typeof library>['db']): number[] {
  return (db.prepare('SELECT file_id FROM file_path_identity_pending ORDER BY file_id').all() as Array<{ file_id: number }>).map(
    (row) => row.file_id,
  );
}

describe('alias candidates', () => {
  it('finds a pending file on a query-only connection and writes nothing there', () => {
    const lib = library();
    // Raw SQL creates the file without its identity row, so the pending mark is the one way the
    // lookup can reach it.
    const id = Number(lib.db.prepare("INSERT INTO files (path, size) VALUES ('/Vol/Movies/Film.MKV', 1)").run().lastInsertRowid);
    markFilePathIdentityPending(lib.db, id);
    const reader = lib.reader();
    expect(findFilePathAliasCandidates(reader, '/vol/movies/film.mkv')).toEqual([{ id, path: '/Vol/Movies/Film.MKV' }]);
    expect(pendingIds(lib.db)).toEqual([id]);
    expect(identityRow(lib.db, id)).toBeUndefined();
  });

  it('lists a file once when it has an identity row and a pending row, in id order, leaving out the given id', () => {
    const lib = library();
    const a = insertFile(lib.db, { path: '/v/A.mkv' });
    const b = insertFile(lib.db, { path: '/v/a.mkv' });
    const c = insertFile(lib.db, { path: '/v/a.MKV' });
    // File a now has both an identity row and a pending row. The reader cannot promote it, so the
    // lookup meets it twice and must drop the second hit.
    markFilePathIdentityPending(lib.db, a);
    const reader = lib.reader();
    expect(findFilePathAliasCandidates(reader, '/v/a.mkv').map((row) => row.id)).toEqual([a, b, c]);
    expect(findFilePathAliasCandidates(reader, '/v/a.mkv', b).map((row) => row.id)).toEqual([a, c]);
  });

  it('promotes pending files on the writer, then clears their pending rows', () => {
    const { db } = library();
    const id = Number(db.prepare("INSERT INTO files (path) VALUES ('C:\\Media\\x.mkv')").run().lastInsertRowid);
    markFilePathIdentityPending(db, id);
    promotePendingFilePathIdentities(db);
    // The key has forward slashes and upper case, so C:\Media\x.mkv and c:/media/X.MKV would meet
    // under one key.
    expect(identityRow(db, id)).toMatchObject({ identity_key: 'C:/MEDIA/X.MKV', comparable_path_key: 'C:/MEDIA/X.MKV' });
    expect(pendingIds(db)).toEqual([]);
  });
});

describe('file-system identity', () => {
  // The birth time lies far above 2^53. Doubles of this size are 256 apart, so a value one
  // nanosecond later would round to the same double; as bigint the two stay distinct.
  const identity = { device: 2049n, inode: 77n, birthtimeNs: 1_767_225_600_123_456_789n };

  it('is found exactly, with nanosecond birth times beyond double precision', () => {
    const { db } = library();
    const a = insertFile(db, { path: '/v/a.mkv' });
    const b = insertFile(db, { path: '/v/b.mkv' });
    replaceFileFilesystemIdentity(db, a, identity);
    // Same device and inode, one nanosecond later: b must not turn up in the search for a.
    replaceFileFilesystemIdentity(db, b, { ...identity, birthtimeNs: identity.birthtimeNs + 1n });
    expect(findFileFilesystemIdentityCandidates(db, identity)).toEqual([{ id: a, path: '/v/a.mkv' }]);
  });

  it('is cleared by null, written from the stored path when the row is missing, and refused for no file', () => {
    const { db } = library();
    const id = Number(db.prepare("INSERT INTO files (path) VALUES ('/v/raw.mkv')").run().lastInsertRowid);
    replaceFileFilesystemIdentity(db, id, identity);
    // The first update found no identity row, so the row was built from the stored path. The inode
    // goes in as 77n and reads back as the number 77.
    expect(identityRow(db, id)).toMatchObject({ comparable_path_key: '/v/raw.mkv', filesystem_inode: 77 });
    // Clearing empties the three columns but keeps the row.
    replaceFileFilesystemIdentity(db, id, null);
    expect(identityRow(db, id)).toMatchObject({ filesystem_device: null, filesystem_inode: null, filesystem_birthtime_ns: null });
    expect(() => replaceFileFilesystemIdentity(db, 999_999, identity)).toThrow(
      new Error('Tracked file identity row not found: 999999'),
    );
  });
});
