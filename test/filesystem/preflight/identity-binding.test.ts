/*
 * Checks how a folder without a recorded filesystem identity gets one: a file the library knows
 * must be found at the folder's present path before the identity is stored. Rows name files under
 * old/ while the real files lie under new/, so the recorded paths have to be carried over to the
 * new root. The tests share a clock they move by hand, and a probe runner that counts requests and
 * can stay silent or step in between them.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { parseLibraryFilesystemIdentity } from '../../../src/filesystem/filesystem-identity.ts';
import { bindFolders, bindLegacyLibraryFoldersWithEvidence, listUnboundFolders, RECHECK_AFTER_MS } from '../../../src/filesystem/preflight/identity-binding.ts';
import { insertFile, insertRow } from '../../support/library-fixtures.ts';
import { countingRunner } from '../../support/probe-runners.ts';
import { useProbeFolders } from '../../support/probe-folders.ts';
import { addSourceRow } from '../../support/source-rows.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const { at, write } = useProbeFolders();
let db: LibraryConnection;
let dbPath: string;
let now: number;
/**
 * The clock is read through a function, so a test moves time on by assigning to now, without
 * building new options.
 */
const linux = { platform: 'linux' as const, now: () => now, timeoutMs: 500 };
beforeEach(() => {
  ({ db, dbPath } = library());
  now = 1_000_000;
});

/** A source recorded at old/ and reachable now at new/, its root required to prove an identity. */
function unboundSource(rootPath = at('new')): number {
  const sourceId = addSourceRow(db, at('old'));
  return insertRow(db, 'source_locations', { source_id: sourceId, root_path: rootPath, status: 'primary', filesystem_identity_required: 1 });
}
/**
 * An unbound row gives null. The table name is put into the SQL text because a name cannot be a
 * bound parameter, so pass literal table names here.
 */
const identityOf = (table: string, rowId: number): unknown =>
  parseLibraryFilesystemIdentity(db.prepare(`SELECT filesystem_identity_json FROM ${table} WHERE rowid = ?`).pluck().get(rowId));

describe('binding folder identities on evidence', () => {
  it('binds a folder once a recorded file is found with its size, newest first', async () => {
    const rowId = unboundSource();
    insertFile(db, at('old', 'Show', 'older.mkv'), { size: 3 });
    insertFile(db, at('old', 'Show', 'newer.mkv'), { size: 3 });
    write(at('new', 'Show', 'older.mkv'), 'abc');
    // The newer file is tried first, but its 19 bytes differ from the recorded 3. That does not
    // rule the folder out: the older file with its 3 bytes still proves it.
    write(at('new', 'Show', 'newer.mkv'), 'a file that changed');
    // A destination's files are recorded under its own path, so nothing has to be carried over to
    // another root.
    const destination = insertRow(db, 'library_destinations', { name: 'Films', path: at('films'), filesystem_identity_required: 1 });
    insertFile(db, at('films', 'Film.mkv'), { size: 2 });
    write(at('films', 'Film.mkv'), 'ab');
    expect(listUnboundFolders(db).map((folder) => folder.table)).toEqual(['source_locations', 'library_destinations']);
    await bindFolders(db, linux);
    expect(identityOf('source_locations', rowId)).toMatchObject({ version: 1, platform: 'linux' });
    expect(identityOf('library_destinations', destination)).toMatchObject({ version: 1, platform: 'linux' });
    expect(listUnboundFolders(db)).toEqual([]);
  });

  it.each([
    ['on another system', { ...linux, platform: 'darwin' as const }, 'new'],
    ['for a folder under a known mount boundary', linux, '/media/usb/tv'],
  ])('binds nothing and probes nothing %s', async (_label, options, rootPath) => {
    const rowId = unboundSource(rootPath.startsWith('/') ? rootPath : at(rootPath));
    insertFile(db, at('old', 'a.mkv'), { size: 3 });
    write(at('new', 'a.mkv'), 'abc');
    const requests = countingRunner();
    await bindLegacyLibraryFoldersWithEvidence(db, options);
    // In the first case a matching file is in place, so the empty list shows that the platform is
    // checked before any probe is sent.
    expect(requests).toEqual([]);
    expect(identityOf('source_locations', rowId)).toBeNull();
  });

  it('stops at a file probe that does not answer, and leaves the folder alone for a minute', async () => {
    const rowId = unboundSource();
    insertFile(db, at('old', 'a.mkv'), { size: 3 });
    insertFile(db, at('old', 'b.mkv'), { size: 3 });
    write(at('new', 'a.mkv'), 'abc');
    const requests = countingRunner({ silent: () => true });
    await bindFolders(db, linux);
    // Two files are recorded, yet one request was sent: after a silent probe the second file is
    // not asked for, as it would probably wait for the timeout too.
    expect(requests).toHaveLength(1);
    // One millisecond before the pause ends, the folder is still left alone.
    now += RECHECK_AFTER_MS - 1;
    await bindFolders(db, linux);
    expect(requests).toHaveLength(1);
    // Replaces the silent runner with one that answers, so the pass at the exact end of the pause
    // can bind the folder.
    countingRunner();
    now += 1;
    await bindFolders(db, linux);
    expect(identityOf('source_locations', rowId)).not.toBeNull();
  });

  it('runs one pass for callers at the same moment and none within 30 s of its start', async () => {
    unboundSource();
    insertFile(db, at('old', 'a.mkv'), { size: 3 });
    // No file is written under new/, so the folder stays unbound and a later pass still has
    // something to probe.
    const requests = countingRunner();
    await Promise.all([bindLegacyLibraryFoldersWithEvidence(db, linux), bindLegacyLibraryFoldersWithEvidence(db, linux)]);
    expect(requests).toHaveLength(1);
    now += 29_999;
    await bindLegacyLibraryFoldersWithEvidence(db, linux);
    expect(requests).toHaveLength(1);
    // Moves past two limits at once: the 30 seconds between passes and the folder's own pause
    // after a check that proved nothing.
    now += RECHECK_AFTER_MS;
    await bindLegacyLibraryFoldersWithEvidence(db, linux);
    expect(requests).toHaveLength(2);
  });

  it('keeps an identity that another connection bound meanwhile', async () => {
    const rowId = unboundSource();
    insertFile(db, at('old', 'a.mkv'), { size: 3 });
    write(at('new', 'a.mkv'), 'abc');
    const elsewhere = { version: 1, platform: 'linux', fsType: 'xfs', mountSource: '/dev/other', filesystemPath: '/tv', nestedMount: false };
    const other = new Database(dbPath);
    try {
      countingRunner({
        onRequest: (request) => {
          // The capture request comes after the file has been found and before the identity is
          // stored. Writing from a second connection at this point creates the race: the binder
          // has to notice that the row is no longer empty and leave it as it is.
          if (request.includes('captureFilesystemIdentity')) {
            other.prepare('UPDATE source_locations SET filesystem_identity_json = ? WHERE rowid = ?').run(JSON.stringify(elsewhere), rowId);
          }
        },
      });
      await bindFolders(db, linux);
    } finally {
      other.close();
    }
    expect(identityOf('source_locations', rowId)).toEqual(elsewhere);
  });
});
