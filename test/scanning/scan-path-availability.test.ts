/*
 * Checks the preflight that turns a folder to scan into resolved paths or a failure result before
 * any scan starts. Each test lays out real folders, records sources and their locations in a
 * temporary library, and compares the answer with the paths it expects. The failure result is also
 * passed on to the error class and to the message functions, whose wording must follow its reason.
 * Probe answers are cached and the container setting outlives a single call, so a test that
 * changes what a probe should find clears the cache before asking again.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { probeLibraryLocationIdentity, setLibraryProbeContainerSetting } from '../../src/filesystem/probes/library-path-probes.ts';
import { formatScanPathAvailabilityFailure, preflightScanInputPath, ScanPathUnavailableError } from '../../src/scanning/scan-path-availability.ts';
import { scanNotStartedMessage } from '../../src/scanning/scan-start.ts';
import { useProbeFolders } from '../support/probe-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();
const { at, folder } = useProbeFolders();
let db: LibraryConnection;
beforeEach(() => {
  db = library().db;
});

/**
 * Every location is stored as the primary one. A null identity means that none was recorded, so
 * there is nothing to compare the folder found on disk with.
 */
function location(sourceId: number, rootPath: string, identityJson: string | null = null): void {
  db.prepare("INSERT INTO source_locations (source_id, root_path, status, filesystem_identity_json) VALUES (?, ?, 'primary', ?)").run(
    sourceId,
    rootPath,
    identityJson,
  );
}

describe('scan path availability', () => {
  it('scans a folder of a reconnected source under its new root', async () => {
    const sourceId = addSourceRow(db, at('old'));
    folder('new', 'Show');
    // The source row still names the old root while its location names the new one. The request
    // for `old/Show` must therefore keep its tail and come back as `new/Show`, although `old` was
    // never created.
    location(sourceId, at('new'));
    expect(await preflightScanInputPath(db, at('old', 'Show'))).toEqual({ ok: true, resolvedPaths: [at('new', 'Show')] });
  });

  it('answers a folder no source owns in absolute form', async () => {
    folder('loose');
    // The input is made relative to the working directory on purpose, since an absolute input
    // could not show that the answer was resolved.
    const relative = path.relative(process.cwd(), at('loose'));
    expect(await preflightScanInputPath(db, relative)).toEqual({ ok: true, resolvedPaths: [at('loose')] });
  });

  // The reported path tells how far the check got. With the root present, the missing subfolder
  // `lib/Show` is named; with nothing created, the root `lib` itself is named.
  it.each([
    ['its folder is missing under a root that answers', () => folder('lib'), { code: 'library_folder_offline', path: 'lib/Show' }],
    ['no root answers', () => undefined, { code: 'library_folder_offline', path: 'lib' }],
  ])('gives an offline result, never a throw, when %s', async (_label, make, expected) => {
    const sourceId = addSourceRow(db, at('lib'));
    location(sourceId, at('lib'));
    make();
    const result = await preflightScanInputPath(db, at('lib', 'Show'));
    expect(result).toMatchObject({ ok: false, code: expected.code, path: at(expected.path) });
    // This only narrows the result type for the lines below, because the assertion above has
    // already required `ok` to be false.
    if (result.ok) return;
    const error = new ScanPathUnavailableError(result);
    expect(error).toMatchObject({ name: 'ScanPathUnavailableError', failure: result, status: 503 });
    expect(error.message).toContain(at(expected.path));
  });

  it('answers an unconfirmed folder when the identity found is not the recorded one', async () => {
    folder('lib', 'Show');
    const sourceId = addSourceRow(db, at('lib'));
    const captured = await probeLibraryLocationIdentity(at('lib'));
    // A host that yields no identity fails here with a plain reason, and the check also narrows
    // the type for the spread below.
    if (!captured.ok || !captured.filesystemIdentity) throw new Error('no identity on this host');
    // Only `filesystemPath` differs from what was just captured, so a single differing field is
    // enough to leave the folder unconfirmed. The failure names the root, not the requested
    // `Show`.
    location(sourceId, at('lib'), JSON.stringify({ ...captured.filesystemIdentity, filesystemPath: '/elsewhere' }));
    // The probe above may have left an answer in the cache; the preflight has to look at the
    // folder anew.
    clearLibraryProbeCache();
    expect(await preflightScanInputPath(db, at('lib', 'Show'))).toMatchObject({
      ok: false,
      code: 'library_folder_offline',
      reason: 'unconfirmed',
      path: at('lib'),
    });
  });

  // this test's folders lie on the root file system, which never counts as a volume mounted into a container
  it.each([
    ['a library folder', (): string => {
      const sourceId = addSourceRow(db, at('lib'));
      location(sourceId, at('lib'));
      return at('lib');
    }],
    ['a folder no source owns', (): string => at('loose')],
  ])('in a container, says that %s must be on a mounted volume, not that it is offline', async (_label, make) => {
    folder('lib');
    folder('loose');
    const scanned = make();
    setLibraryProbeContainerSetting(true);
    const result = await preflightScanInputPath(db, scanned);
    expect(result).toMatchObject({ ok: false, code: 'library_folder_offline', reason: 'not_on_volume', path: scanned });
    if (result.ok) return;
    // Both texts are built from the same failure, so the start message and the formatted one must
    // each give the volume advice.
    for (const text of [scanNotStartedMessage(result), formatScanPathAvailabilityFailure(result)]) {
      expect(text).toContain('Corvanel runs in a container, where library folders must be on a mounted volume');
      expect(text).toContain('docker run --volume');
      expect(text).not.toMatch(/offline/i);
    }
    // outside the container setting the same folder answers
    setLibraryProbeContainerSetting(false);
    // Without this the answer probed under the container setting could be served again.
    clearLibraryProbeCache();
    expect(await preflightScanInputPath(db, scanned)).toMatchObject({ ok: true });
  });
});
