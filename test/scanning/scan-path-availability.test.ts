import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { clearLibraryProbeCache } from '../../src/filesystem/probes/library-folder-cache.ts';
import { probeLibraryLocationIdentity } from '../../src/filesystem/probes/library-path-probes.ts';
import { preflightScanInputPath, ScanPathUnavailableError } from '../../src/scanning/scan-path-availability.ts';
import { useProbeFolders } from '../support/probe-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const library = useTempLibraries();
const { at, folder } = useProbeFolders();
let db: LibraryConnection;
beforeEach(() => {
  db = library().db;
});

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
    location(sourceId, at('new'));
    expect(await preflightScanInputPath(db, at('old', 'Show'))).toEqual({ ok: true, resolvedPaths: [at('new', 'Show')] });
  });

  it('answers a folder no source owns in absolute form', async () => {
    folder('loose');
    const relative = path.relative(process.cwd(), at('loose'));
    expect(await preflightScanInputPath(db, relative)).toEqual({ ok: true, resolvedPaths: [at('loose')] });
  });

  it.each([
    ['its folder is missing under a root that answers', () => folder('lib'), { code: 'library_folder_offline', path: 'lib/Show' }],
    ['no root answers', () => undefined, { code: 'library_folder_offline', path: 'lib' }],
  ])('gives an offline result, never a throw, when %s', async (_label, make, expected) => {
    const sourceId = addSourceRow(db, at('lib'));
    location(sourceId, at('lib'));
    make();
    const result = await preflightScanInputPath(db, at('lib', 'Show'));
    expect(result).toMatchObject({ ok: false, code: expected.code, path: at(expected.path) });
    if (result.ok) return;
    const error = new ScanPathUnavailableError(result);
    expect(error).toMatchObject({ name: 'ScanPathUnavailableError', failure: result, status: 503 });
    expect(error.message).toContain(at(expected.path));
  });

  it('answers an unconfirmed folder when the identity found is not the recorded one', async () => {
    folder('lib', 'Show');
    const sourceId = addSourceRow(db, at('lib'));
    const captured = await probeLibraryLocationIdentity(at('lib'));
    if (!captured.ok || !captured.filesystemIdentity) throw new Error('no identity on this host');
    location(sourceId, at('lib'), JSON.stringify({ ...captured.filesystemIdentity, filesystemPath: '/elsewhere' }));
    clearLibraryProbeCache();
    expect(await preflightScanInputPath(db, at('lib', 'Show'))).toMatchObject({
      ok: false,
      code: 'library_folder_offline',
      reason: 'unconfirmed',
      path: at('lib'),
    });
  });
});
