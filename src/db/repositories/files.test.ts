/*
 * Runs the file repository's functions against a temporary library database, which each case takes
 * from `library()`. Rows go in through `insertFile` and `insertMatchRow`, so path identities are
 * written along the normal way, and direct SQL is used where a case needs a state or a check those
 * functions do not give. The cases cover path lookup, the joint insert of a file and its keys,
 * fingerprint columns, stacked parts, folder depth and scan moves.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  getFileByPath,
  hasTrackedPathWithin,
  insertFile,
  listScanMoves,
  listStackedFileParts,
  recordScanMove,
  updateFileVideoFingerprintArtifacts,
  updateFileVideoFingerprintStatus,
} from './files.ts';
import { insertMatchRow } from './matches.ts';

const library = useTempLibraries();

describe('files by path', () => {
  // Drive-letter and network-share paths match across letter case, slash direction and a trailing
  // separator, while paths starting with a single slash must match exactly. The `/a/bc` row makes
  // sure that a stored path is not found by a longer one that merely begins with it.
  it.each([
    ['C:\\Media\\Film.mkv', 'c:/media/FILM.mkv', true],
    ['C:\\Media\\Film.mkv', 'C:\\Media\\Film.mkv\\', true],
    ['\\\\nas\\Share\\a.mkv', '//NAS/share/A.MKV', true],
    ['/mnt/Media/a.mkv', '/mnt/media/a.mkv', false],
    ['/a/b', '/a/bc', false],
    ['/mnt/media/a.mkv', '/mnt/media/a.mkv', true],
  ])('stored %s is found as %s: %s', (stored, lookedUp, found) => {
    const { db } = library();
    const id = insertFile(db, { path: stored, size: 1 });
    expect(getFileByPath(db, lookedUp)?.id).toBe(found ? id : undefined);
  });

  it('finds a Windows-style file renamed only in letter case, whole and by its id', () => {
    const { db } = library();
    const id = insertFile(db, { path: 'D:\\TV\\show s01e01.mkv', size: 7, edition: 'Extended' });
    const file = getFileByPath(db, 'D:\\TV\\Show S01E01.mkv');
    expect(file).toMatchObject({ id, path: 'D:\\TV\\show s01e01.mkv', size: 7, edition: 'Extended' });
  });

  it.each([
    ['on its own', false],
    ['inside the caller\'s transaction', true],
  ])('leaves no file behind when its keys cannot be written, %s', (_case, inCallerTransaction) => {
    const { db } = library();
    // The trigger fires on the identity insert, which comes after the file row has been written,
    // so the failure strikes exactly when there is a row to take back.
    db.exec("CREATE TEMP TRIGGER refuse_identity BEFORE INSERT ON main.file_path_identities BEGIN SELECT RAISE(ABORT, 'no keys'); END");
    const attempt = () => insertFile(db, { path: '/m/refused.mkv' });
    if (inCallerTransaction) {
      db.transaction(() => {
        expect(attempt).toThrow(/no keys/);
        // Removing the trigger within the same transaction lets a second insert succeed, which
        // shows that the caller can catch the error, go on and still commit.
        db.exec('DROP TRIGGER temp.refuse_identity');
        insertFile(db, { path: '/m/kept.mkv' });
      })();
    } else {
      expect(attempt).toThrow(/no keys/);
    }
    // The join returns only files that have an identity. If it equals the plain list of files, no
    // file was left without keys.
    const paths = db.prepare('SELECT f.path FROM files f JOIN file_path_identities i ON i.file_id = f.id').pluck().all();
    expect(db.prepare('SELECT path FROM files').pluck().all()).toEqual(paths);
    expect(paths).toEqual(inCallerTransaction ? ['/m/kept.mkv'] : []);
  });

  it('refuses a column the table does not have', () => {
    const { db } = library();
    // Column names become part of the SQL text and cannot be bound, so an unknown one has to be
    // rejected before a statement is built from it.
    expect(() => insertFile(db, { path: '/x.mkv', 'size) VALUES (1); --': 1 })).toThrow(/Unknown file column/);
  });
});

describe('fingerprint columns', () => {
  it('sets only the artifacts given, a given null clearing its column', () => {
    const { db } = library();
    const id = insertFile(db, { path: '/m/a.mkv', hash: 'sha256:old', video_frame_hash: 'ffff' });
    updateFileVideoFingerprintArtifacts(db, id, { frameHash: null });
    // An empty set of artifacts must not reach the database, as an UPDATE with nothing after SET
    // is a syntax error.
    updateFileVideoFingerprintArtifacts(db, id, {});
    updateFileVideoFingerprintStatus(db, id, 'failed', 'Video frame hash extraction failed');
    const row = db.prepare('SELECT * FROM files WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ hash: 'sha256:old', video_frame_hash: null, video_fingerprint_status: 'failed' });
    expect(row.video_fingerprinted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('stacked parts', () => {
  // The cd2 file is inserted first, so id order is the reverse of part order and a list in part
  // order cannot come about by insertion order. `second` changes only the match of the cd1 file;
  // the other stays in `movie:1`.
  function stack(db: ReturnType<typeof library>['db'], second: Record<string, unknown>) {
    const a = insertFile(db, { path: '/m/Film (2001)/Film cd2.mkv', stacked_group: 'g' });
    const b = insertFile(db, { path: '/m/Film (2001)/Film cd1.mkv', stacked_group: 'g' });
    const first = insertMatchRow(db, { file_id: a, title: 'Film', media_type: 'movie' });
    const other = insertMatchRow(db, { file_id: b, title: 'Film', media_type: 'movie' });
    db.prepare('UPDATE matches SET browse_group_key = ?, is_extra = ? WHERE id = ?').run(
      second.browse_group_key ?? 'movie:1',
      second.is_extra ?? 0,
      other.id,
    );
    db.prepare("UPDATE matches SET browse_group_key = 'movie:1' WHERE id = ?").run(first.id);
    return { first: first.id, other: other.id };
  }

  it('lists the parts of one browse group in part order', () => {
    const { db } = library();
    const { first, other } = stack(db, {});
    expect(listStackedFileParts(db, first)).toEqual([
      { match_id: other, file_path: '/m/Film (2001)/Film cd1.mkv', part: 1 },
      { match_id: first, file_path: '/m/Film (2001)/Film cd2.mkv', part: 2 },
    ]);
  });

  it.each([
    ['an extra', { is_extra: 1 }],
    ['another browse group', { browse_group_key: 'movie:2' }],
  ])('gives no parts when the other part is %s', (_name, second) => {
    const { db } = library();
    const { first } = stack(db, second);
    expect(listStackedFileParts(db, first)).toEqual([]);
  });
});

describe('tracked paths within a folder', () => {
  // Depth counts the folders between the given folder and the file: `/lib/tv/a.mkv` is one folder
  // below `/lib`, so depth 0 misses it and depth 1 finds it. `/lib/t` and `D:\Show` fail at any
  // depth because a folder name must match whole.
  it.each([
    ['/lib/tv', 0, true],
    ['/lib/tv/', 0, true],
    ['/lib', 0, false],
    ['/lib', 1, true],
    ['/lib/t', 5, false],
    ['D:\\Shows', 1, true],
    ['d:/shows/Sub', 0, true],
    ['D:\\Show', 3, false],
  ])('%s within %i folders: %s', (folder, depth, expected) => {
    const { db } = library();
    insertFile(db, { path: '/lib/tv/a.mkv' });
    insertFile(db, { path: 'D:\\Shows\\sub\\b.mkv' });
    expect(hasTrackedPathWithin(db, folder, depth)).toBe(expected);
  });
});

describe('command-line scan moves', () => {
  it('creates its table on demand and keeps the first path a scan moved a file from', () => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/m/new.mkv' });
    // `cli_scan_moves` refers to `scan_jobs`, so the job row has to exist before a move is
    // recorded for it.
    const job = Number(db.prepare("INSERT INTO scan_jobs (input_path) VALUES ('/m')").run().lastInsertRowid);
    recordScanMove(db, job, fileId, '/m/old.mkv');
    recordScanMove(db, job, fileId, '/m/older.mkv');
    expect(listScanMoves(db, job)).toEqual([{ file_id: fileId, from_path: '/m/old.mkv' }]);
  });
});
