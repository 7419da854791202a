/*
 * Checks how the roots of a source are classified, recorded, replaced and used to find a file
 * again. Most tests write source and location rows, call one function and then read
 * source_locations back to see what was stored. Mount tables are passed in as plain data, so
 * network shares can be tested without mounting one. Real folders stand behind the cases where it
 * matters whether a root answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { readSettingValue } from '../../../src/db/settings/settings-store.ts';
import { parseLibraryFilesystemIdentity } from '../../../src/filesystem/filesystem-identity.ts';
import {
  NETWORK_KINDS_CORRECTED_KEY,
  buildRootCandidates,
  correctNetworkFolderKindsOnce,
  currentPlaceOfRecordedPath,
  defaultSourceLocationKind,
  detectSourceLocationKind,
  detectSourceLocationKindOnDisk,
  getSourceLocationKind,
  recordNewPrimaryRoot,
  replacePrimarySourceLocation,
  resolveSourceLocationPath,
  upsertPrimarySourceLocation,
} from '../../../src/library/sources/source-locations.ts';
import { listSources } from '../../../src/library/sources/sources.ts';
import type { MountTable } from '../../../src/filesystem/network-shares.ts';
import { useProbeFolders } from '../../support/probe-folders.ts';
import { addLocationRow, addSourceRow } from '../../support/source-rows.ts';
import { useTempLibraries } from '../../support/temp-library.ts';

const library = useTempLibraries();
const { at, folder, write } = useProbeFolders();
let db: LibraryConnection;
beforeEach(() => {
  db = library().db;
});

interface LocationRow {
  root_path: string;
  status: string;
  location_kind: string;
  filesystem_identity_json: string | null;
  filesystem_identity_required: number;
}
/**
 * Reads the stored rows directly, in insertion order, so a leftover or extra row shows up in the
 * comparison.
 */
const locationsOf = (sourceId: number): LocationRow[] =>
  db.prepare('SELECT * FROM source_locations WHERE source_id = ? ORDER BY id').all(sourceId) as LocationRow[];

/**
 * The root mount covers every path as well, so a path under mountPoint matches two entries and the
 * nearer one has to win. With /mnt/nas, /mnt/nas/tv is on nfs4 while /srv/tv falls back to ext4.
 */
const nfsTable = (mountPoint: string): MountTable => ({
  kind: 'posix',
  mounts: [
    { mountPoint: '/', fsType: 'ext4' },
    { mountPoint, fsType: 'nfs4' },
  ],
});

describe('location kinds', () => {
  // Leading spaces and upper case do not hide a scheme. /mnt/nas/tv counts as local here because
  // text alone cannot show that a share is mounted there.
  it.each([
    ['smb://nas/tv', 'network'],
    ['  NFS://nas/tv', 'network'],
    ['\\\\nas\\tv', 'network'],
    ['//nas/tv', 'network'],
    ['/mnt/nas/tv', 'local'],
    ['D:\\TV', 'local'],
  ])('%s is %s by its text', (rootPath, kind) => {
    expect(detectSourceLocationKind(rootPath)).toBe(kind);
  });

  it('keeps a current kind unless the text says network, and reads an NFS mount as network on disk only', async () => {
    expect(defaultSourceLocationKind('/mnt/usb', 'removable')).toBe('removable');
    expect(defaultSourceLocationKind('smb://nas/tv', 'removable')).toBe('network');
    expect(defaultSourceLocationKind('/mnt/usb')).toBe('local');
    expect(await detectSourceLocationKindOnDisk('/mnt/nas/tv', nfsTable('/mnt/nas'))).toBe('network');
    expect(await detectSourceLocationKindOnDisk('/srv/tv', nfsTable('/mnt/nas'))).toBe('local');
  });
});

describe('recording the primary root', () => {
  it('turns an alias row at the same root into the primary instead of adding a row', () => {
    const sourceId = addSourceRow(db, '/media/tv');
    addLocationRow(db, sourceId, '/mnt/alias/tv', 'verified_alias', 'removable');
    // The trailing slash must not make this a different root. The row keeps its removable kind,
    // and the last argument ends up as filesystem_identity_required 1.
    upsertPrimarySourceLocation(db, sourceId, '/mnt/alias/tv/', null, true);
    expect(locationsOf(sourceId)).toEqual([
      expect.objectContaining({ root_path: '/mnt/alias/tv', status: 'primary', location_kind: 'removable', filesystem_identity_required: 1 }),
    ]);
  });

  it('moves a source to a new root, dropping rejected rows too, and is seen by the source list at once', () => {
    const sourceId = addSourceRow(db, '/media/tv');
    addLocationRow(db, sourceId, '/media/tv', 'primary', 'removable');
    addLocationRow(db, sourceId, '/mnt/never', 'rejected');
    // Listing the sources before the move matters: a list kept from this read would still show the
    // old root in the check at the end.
    expect(listSources(db)[0]!.location_paths).toEqual(['/media/tv']);
    // No kind is given, so the new row takes removable from the primary it replaces.
    replacePrimarySourceLocation(db, sourceId, '/mnt/usb/tv', null, false);
    expect(locationsOf(sourceId)).toEqual([expect.objectContaining({ root_path: '/mnt/usb/tv', status: 'primary', location_kind: 'removable' })]);
    expect(listSources(db)[0]!.location_paths).toEqual(['/mnt/usb/tv']);
  });

  it('never leaves a source without roots when recording the new root fails', () => {
    const sourceId = addSourceRow(db, '/media/tv');
    addLocationRow(db, sourceId, '/media/tv', 'primary');
    // 'tape' gets past the type check only through the cast and is then refused by the database.
    // The old primary has to survive that, so dropping old rows and adding the new one must
    // succeed or fail together.
    expect(() => replacePrimarySourceLocation(db, sourceId, '/mnt/usb/tv', null, false, 'tape' as never)).toThrow(/CHECK constraint/);
    expect(locationsOf(sourceId)).toEqual([expect.objectContaining({ root_path: '/media/tv', status: 'primary' })]);
  });

  // The roots are functions because this table is built while tests are being collected, before
  // the hooks have prepared any folder. An absent identity has two meanings: with required 1 it
  // must still be proven, with 0 it is not needed.
  it.each([
    ['a Linux folder that answers keeps its identity', 'linux', (): string => folder('lib'), true, 1],
    ['a Linux folder that does not answer must prove one later', 'linux', (): string => at('offline'), false, 1],
    ['a folder under a known mount boundary relies on the boundary', 'linux', (): string => '/media/usb/tv', false, 0],
    ['a folder on another system carries none', 'darwin', (): string => folder('lib'), false, 0],
  ] as const)('%s', async (_label, platform, rootOf, hasIdentity, required) => {
    const sourceId = addSourceRow(db, '/recorded');
    // Platform and mount table are passed in, so the outcome does not hang on the mounts of the
    // machine running the test.
    await recordNewPrimaryRoot(db, sourceId, rootOf(), { platform, mountTable: { kind: 'unknown' } });
    const [row] = locationsOf(sourceId);
    expect(row).toMatchObject({ status: 'primary', location_kind: 'local', filesystem_identity_required: required });
    // The identity differs between machines, so only its presence as a parseable value is
    // compared.
    expect(parseLibraryFilesystemIdentity(row!.filesystem_identity_json) !== null).toBe(hasIdentity);
  });
});

describe('the one-time correction of network kinds', () => {
  // Gives one root that the mount table can place on a share and one real local folder. Both start
  // as local, so any network kind found later was written by the correction.
  function twoSources(): { nas: number; local: number } {
    const nas = addSourceRow(db, '/mnt/nas/tv');
    addLocationRow(db, nas, '/mnt/nas/tv', 'primary');
    const local = addSourceRow(db, folder('local'));
    addLocationRow(db, local, at('local'), 'primary');
    return { nas, local };
  }

  it('marks roots on a share once, when every other local root answers', async () => {
    const { nas, local } = twoSources();
    expect(await correctNetworkFolderKindsOnce(db, nfsTable('/mnt/nas'))).toBe(1);
    expect([getSourceLocationKind(db, nas), getSourceLocationKind(db, local)]).toEqual(['network', 'local']);
    expect(readSettingValue(db, NETWORK_KINDS_CORRECTED_KEY)).toMatch(/^\d{4}-\d\d-\d\dT/);
    // Puts the kind back to local, so a second run would have a row to change. It returns 0
    // because the recorded setting marks the correction as done.
    db.prepare("UPDATE source_locations SET location_kind = 'local'").run();
    expect(await correctNetworkFolderKindsOnce(db, nfsTable('/mnt/nas'))).toBe(0);
    expect(getSourceLocationKind(db, nas)).toBe('local');
  });

  // The first function deletes the local folder and then returns the table. It is called inside
  // the test, after twoSources has made that folder.
  it.each([
    ['a local root is offline', (): MountTable => (fs.rmSync(at('local'), { recursive: true }), nfsTable('/mnt/nas'))],
    ['the mount table cannot be read', (): MountTable => ({ kind: 'unknown' })],
  ])('writes nothing while %s', async (_label, tableOf) => {
    const { nas } = twoSources();
    expect(await correctNetworkFolderKindsOnce(db, tableOf())).toBe(0);
    expect(getSourceLocationKind(db, nas)).toBe('local');
    // With no setting stored, the correction stays open and a later run can still do it.
    expect(readSettingValue(db, NETWORK_KINDS_CORRECTED_KEY)).toBeUndefined();
  });

  it('reads the table only when there are roots to judge', async () => {
    let read = 0;
    const readMountTable = async (): Promise<MountTable> => (read += 1, { kind: 'unknown' });
    // There are no sources at all here, so nothing is judged and the reader is not called, yet the
    // correction is still recorded as done.
    expect(await correctNetworkFolderKindsOnce(db, undefined, { readMountTable })).toBe(0);
    expect(read).toBe(0);
    expect(readSettingValue(db, NETWORK_KINDS_CORRECTED_KEY)).toBeDefined();
  });
});

describe('a recorded file under another root', () => {
  it('keeps recorded rows before offered roots and drops repeats', () => {
    // '/mnt/tv/' repeats the recorded root apart from its slash, so the recorded, trusted entry
    // stays. '/other/tv' is only offered and comes out untrusted.
    const candidates = buildRootCandidates({ id: 1, path: '/tv' }, [{ root_path: '/mnt/tv', status: 'primary' }], ['/mnt/tv/', '/other/tv']);
    expect(candidates).toEqual([
      { rootPath: '/mnt/tv', sourceId: 1, sourcePath: '/tv', status: 'primary', trusted: true },
      { rootPath: '/other/tv', sourceId: 1, sourcePath: '/tv', status: 'verified_alias', trusted: false },
    ]);
  });

  // An untrusted root is chosen only when it is the sole match; with two there is no telling which
  // is right. A trusted root wins over an untrusted one holding the same file.
  it.each([
    ['two unverified roots hold it', ['one', 'two'], [], null],
    ['one trusted and one unverified root hold it', ['one'], ['trusted'], 'trusted'],
    ['one unverified root holds it', ['one'], [], 'one'],
    ['the only copy has another size', ['big'], [], null],
  ])('when %s', async (_label, offered, recorded, chosen) => {
    const sourceId = addSourceRow(db, at('recorded'));
    for (const name of recorded) addLocationRow(db, sourceId, at(name), 'verified_alias');
    // Nothing is written under the recorded folder, so the file can be found only through another
    // root. The copy in big has six bytes against the expected three, which rules it out.
    for (const name of [...offered, ...recorded]) write(at(name, 'Show', 'a.mkv'), name === 'big' ? 'abcdef' : 'abc');
    const resolved = await resolveSourceLocationPath(db, {
      filePath: at('recorded', 'Show', 'a.mkv'),
      candidateRootPaths: offered.map((name) => at(name)),
      allowUnverifiedCandidates: true,
      expectedSize: 3,
    });
    if (chosen === null) expect(resolved).toBeNull();
    else expect(resolved).toMatchObject({ path: at(chosen, 'Show', 'a.mkv'), activeRoot: at(chosen), relativePath: path.join('Show', 'a.mkv'), persistedAlias: chosen === 'trusted' });
  });

  it('places a recorded path under the reconnected root only once the first folder is gone', async () => {
    const sourceId = addSourceRow(db, folder('first'));
    addLocationRow(db, sourceId, at('second'), 'primary');
    const recorded = at('first', 'Show', 'a.mkv');
    // No file is written in this test. The recorded path stands as long as its first folder
    // exists, even though another root is already primary.
    expect(await currentPlaceOfRecordedPath(db, recorded)).toBe(recorded);
    fs.rmSync(at('first'), { recursive: true });
    expect(await currentPlaceOfRecordedPath(db, recorded)).toBe(at('second', 'Show', 'a.mkv'));
    // This path lies under no source root, so it comes back unchanged.
    expect(await currentPlaceOfRecordedPath(db, '/elsewhere/a.mkv')).toBe('/elsewhere/a.mkv');
  });
});
