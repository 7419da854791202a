/*
 * Exercises the checks that decide, before any work on library files, whether their paths, folders
 * and roots can be used. Each test records sources, locations and files in a temporary database,
 * shapes the matching folders on disk, and compares the preflight's answer with what the two
 * together should give. The shared db variable is refilled before each test, and the helpers below
 * write through it, so they work only inside a running test. Replacement probe runners stand in
 * where a test must count requests or have a share that never answers.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import {
  preflightExplicitLibraryDiscFolders,
  preflightExplicitLibraryFolders,
  preflightLibraryFilePaths,
  requireLibraryPathPreflight,
  selectAvailableRoot,
  setOpenDropWriteCheck,
} from '../../../src/filesystem/preflight/library-path-preflight.ts';
import { LibraryPathPreflightFailureError, libraryTargetUnavailable } from '../../../src/filesystem/preflight-failures.ts';
import { clearLibraryProbeCache } from '../../../src/filesystem/probes/library-folder-cache.ts';
import { probeLibraryLocationIdentity } from '../../../src/filesystem/probes/library-path-probes.ts';
import { insertFile } from '../../support/library-fixtures.ts';
import { useProbeFolders } from '../../support/probe-folders.ts';
import { countingRunner, runProbesAsNobody } from '../../support/probe-runners.ts';
import { addSourceRow } from '../../support/source-rows.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const { at, write } = useProbeFolders();
let db: LibraryConnection;
beforeEach(() => {
  db = library().db;
});
// The check is registered with the module and not passed per call, so a refusing one left behind
// would reach the writes of the tests that follow.
afterEach(() => setOpenDropWriteCheck(undefined));

/**
 * The root given here may differ from the path the source was added with; that difference is how
 * the tests model a reconnected library.
 */
function location(sourceId: number, rootPath: string, status = 'primary', identityJson: string | null = null): void {
  db.prepare('INSERT INTO source_locations (source_id, root_path, status, filesystem_identity_json) VALUES (?, ?, ?, ?)').run(
    sourceId,
    rootPath,
    status,
    identityJson,
  );
}

/** A source recorded at lib/ holding one file of 3 bytes. */
function recordedLibrary(): { sourceId: number; file: string } {
  // Only database rows are made here. Nothing exists on disk until the test writes it, so calling
  // this alone gives an offline library.
  const sourceId = addSourceRow(db, at('lib'));
  location(sourceId, at('lib'));
  const file = at('lib', 'Show', 'a.mkv');
  insertFile(db, file, { size: 3 });
  return { sourceId, file };
}

describe('the file path preflight', () => {
  it('probes nothing and succeeds for no paths or only blank ones', async () => {
    const requests = countingRunner();
    expect(await preflightLibraryFilePaths(db, [])).toEqual({ ok: true, resolvedPaths: [] });
    // The number 7 shows that an entry that is not a string is skipped like a blank one instead of
    // throwing.
    expect(await preflightLibraryFilePaths(db, ['', '  ', 7])).toEqual({ ok: true, resolvedPaths: [] });
    expect(requests).toEqual([]);
  });

  it('gives the recorded path back when its folder and file answer', async () => {
    const { file } = recordedLibrary();
    write(file);
    expect(await preflightLibraryFilePaths(db, [file])).toEqual({ ok: true, resolvedPaths: [file] });
  });

  it('finds a file under the reconnected root, refusing one of another size there', async () => {
    const sourceId = addSourceRow(db, at('old'));
    location(sourceId, at('new'));
    // The file row keeps its path under old/ while the location says new/, so the answer has to be
    // the same relative path, Show/a.mkv, placed under the new root.
    insertFile(db, at('old', 'Show', 'a.mkv'), { size: 3 });
    const moved = write(at('new', 'Show', 'a.mkv'));
    expect(await preflightLibraryFilePaths(db, [at('old', 'Show', 'a.mkv')])).toEqual({ ok: true, resolvedPaths: [moved] });
    // The row records 3 bytes and this content has 6. Under a moved root the size is the evidence
    // that the file found is the recorded one, so the mismatch is refused, and the failure names
    // the runtime path.
    write(moved, 'abcdef');
    expect(await preflightLibraryFilePaths(db, [at('old', 'Show', 'a.mkv')])).toMatchObject({
      ok: false,
      code: 'library_target_unavailable',
      path: moved,
      retryable: true,
    });
  });

  it('does not compare sizes under the recorded root', async () => {
    const { file } = recordedLibrary();
    // This text is 31 bytes against the recorded 3, yet it passes, because source path and
    // location are the same folder here.
    write(file, 'a file that grew since the scan');
    expect(await preflightLibraryFilePaths(db, [file])).toMatchObject({ ok: true });
  });

  it.each([
    ['no root answers', () => undefined, { code: 'library_folder_offline', path: 'lib' }],
    ['the folder is there without the file', () => fs.mkdirSync(at('lib')), { code: 'library_target_unavailable', path: 'lib/Show/a.mkv' }],
  ])('names what failed when %s', async (_label, make, expected) => {
    const { file } = recordedLibrary();
    // In the first case this does nothing, so lib/ is missing and the root is named. In the second
    // lib/ exists but is empty, so the failure moves down to the file itself.
    make();
    const result = await preflightLibraryFilePaths(db, [file]);
    expect(result).toMatchObject({ ok: false, code: expected.code, path: at(expected.path) });
    // Plain absence carries no reason; the tests below expect one for an unconfirmed identity and
    // for a probe that never answers.
    expect(result).not.toHaveProperty('reason');
  });

  it('answers an unconfirmed folder when the identity found is not the recorded one', async () => {
    const sourceId = addSourceRow(db, at('lib'));
    write(at('lib', 'a.mkv'));
    const captured = await probeLibraryLocationIdentity(at('lib'));
    if (!captured.ok || !captured.filesystemIdentity) throw new Error('no identity on this host');
    // The other identity fields stay as captured, so the changed mount source is the one
    // difference that can turn the folder down.
    location(sourceId, at('lib'), 'primary', JSON.stringify({ ...captured.filesystemIdentity, mountSource: '/dev/gone' }));
    // The capture above already probed this folder, so the cache is emptied to keep its result
    // from answering for the preflight.
    clearLibraryProbeCache();
    expect(await preflightLibraryFilePaths(db, [at('lib', 'a.mkv')], { requiredAccess: 'read' })).toMatchObject({
      ok: false,
      code: 'library_folder_offline',
      reason: 'unconfirmed',
      path: at('lib'),
    });
  });

  it('refuses a read-only root for writing with the runtime path it refused, and allows reading', async () => {
    const sourceId = addSourceRow(db, at('old'));
    location(sourceId, at('new'));
    insertFile(db, at('old', 'Show', 'a.mkv'), { size: 3 });
    const moved = write(at('new', 'Show', 'a.mkv'));
    // The mode is changed after the file is written, because creating the file needs write
    // permission on these folders.
    fs.chmodSync(at('new'), 0o555);
    // Mode bits do not stop the root user from writing, so the refusal can be observed only if the
    // probes run as another user. Where that is not possible the test ends here.
    if (!runProbesAsNobody()) return;
    expect(await preflightLibraryFilePaths(db, [at('old', 'Show', 'a.mkv')])).toMatchObject({
      ok: false,
      code: 'library_target_not_writable',
      path: at('new'),
      resolvedPath: moved,
    });
    expect(await preflightLibraryFilePaths(db, [at('old', 'Show', 'a.mkv')], { requiredAccess: 'read' })).toEqual({ ok: true, resolvedPaths: [moved] });
  });

  it('still tries the second root within the deadline when the first one hangs', async () => {
    const { sourceId, file } = recordedLibrary();
    write(file);
    // The primary location is tried first; it lies on a share that never answers.
    db.prepare("UPDATE source_locations SET status = 'verified_alias' WHERE source_id = ?").run(sourceId);
    // This row is inserted last but takes the default status primary, so it is tried before the
    // older row, which has just become an alias.
    location(sourceId, at('hung'));
    const requests = countingRunner({ silent: (request) => request.includes(at('hung')) });
    // The 800 ms cover both roots. If the silent one could use up the whole time, the file under
    // the second would never be reached.
    expect(await preflightLibraryFilePaths(db, [file], { timeoutMs: 800 })).toEqual({ ok: true, resolvedPaths: [file] });
    // Without this the test would also pass if the hung root had simply been left out.
    expect(requests.some((request) => request.includes(at('hung')))).toBe(true);
  });

  it('reports a root that never answers as unresponsive', async () => {
    const { file } = recordedLibrary();
    countingRunner({ silent: () => true });
    expect(await preflightLibraryFilePaths(db, [file], { timeoutMs: 200 })).toMatchObject({
      code: 'library_target_unavailable',
      reason: 'unresponsive',
      path: at('lib'),
    });
  });

  it('probes files that no library root holds as one batch, with no folder probes', async () => {
    const files = [write(at('loose', 'one.mkv')), write(at('other', 'two.mkv'))];
    const requests = countingRunner();
    expect(await preflightLibraryFilePaths(db, files)).toEqual({ ok: true, resolvedPaths: files });
    // Each recorded request is JSON text with a checks array. Flattening them gives one kind per
    // check over all requests, so a folder probe anywhere would appear as a further entry.
    const kinds = requests.flatMap((request) => (JSON.parse(request) as { checks: Array<{ kind: string }> }).checks.map((check) => check.kind));
    expect(kinds).toEqual(['file', 'file']);
  });

  it('asks the open-drop check before any probe for writes only', async () => {
    const { file } = recordedLibrary();
    write(file);
    const refusal = { ...libraryTargetUnavailable(file), code: 'in_open_drop' as const, label: 'Drop 3' };
    const asked: string[][] = [];
    // The comma expression first keeps a copy of the paths it was asked about, then returns the
    // refusal.
    setOpenDropWriteCheck((_db, paths) => (asked.push([...paths]), refusal));
    const requests = countingRunner();
    // Identity and not equality is compared: the check's own object must come back untouched,
    // including its extra label.
    expect(await preflightLibraryFilePaths(db, [file])).toBe(refusal);
    expect(requests).toEqual([]);
    expect(await preflightLibraryFilePaths(db, [file], { requiredAccess: 'read' })).toMatchObject({ ok: true });
    // Two preflights ran but one question was recorded, so the read did not consult the check.
    expect(asked).toEqual([[file]]);
  });

  it('throws the failure for callers inside larger operations', async () => {
    const { file } = recordedLibrary();
    // The file was never written, so this result is a failure, and the message below names the
    // missing root.
    const result = await preflightLibraryFilePaths(db, [file]);
    expect(() => requireLibraryPathPreflight(result)).toThrow(LibraryPathPreflightFailureError);
    expect(() => requireLibraryPathPreflight(result)).toThrow(`The library folder is offline: ${at('lib')}`);
    expect(requireLibraryPathPreflight({ ok: true, resolvedPaths: [] })).toEqual({ ok: true, resolvedPaths: [] });
  });
});

describe('explicit folders and roots', () => {
  it('fails a missing folder as offline and a silent one as unresponsive', async () => {
    fs.mkdirSync(at('here'));
    expect(await preflightExplicitLibraryFolders([at('here'), ' '])).toEqual({ ok: true });
    expect(await preflightExplicitLibraryFolders([at('here'), at('gone')])).toMatchObject({ code: 'library_folder_offline', path: at('gone') });
    // From here probes stay silent, so the folder that has just passed now fails for lack of an
    // answer and not for absence.
    countingRunner({ silent: () => true });
    expect(await preflightExplicitLibraryFolders([at('here')], { timeoutMs: 100 })).toMatchObject({
      code: 'library_target_unavailable',
      reason: 'unresponsive',
      path: at('here'),
    });
  });

  it('reports an incomplete disc folder on its canonical path', async () => {
    write(at('Film', 'VIDEO_TS', 'VIDEO_TS.IFO'));
    // The folder is probed at path but reported at canonicalPath, so a caller sees the name it has
    // on record. It holds a lone VIDEO_TS.IFO, which is not enough for a DVD.
    const result = await preflightExplicitLibraryDiscFolders([{ path: at('Film', 'VIDEO_TS'), canonicalPath: '/recorded/Film/VIDEO_TS', type: 'dvd' }]);
    expect(result).toMatchObject({ code: 'library_target_unavailable', path: '/recorded/Film/VIDEO_TS' });
  });

  it('chooses the first root that answers, else names the first root', async () => {
    fs.mkdirSync(at('second'));
    expect(await selectAvailableRoot([at('first'), at('second')])).toEqual({ ok: true, root: at('second'), writable: true });
    // With two failures the first root is named, so the order of the list also decides what the
    // user reads.
    expect(await selectAvailableRoot([at('first'), at('third')])).toEqual({ ok: false, reason: 'offline', path: at('first') });
    expect(await selectAvailableRoot([])).toEqual({ ok: false, reason: 'offline', path: '' });
  });
});
