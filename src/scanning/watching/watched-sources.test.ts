/*
 * Checks both ways the set of watched folders changes: the switch for a single folder and the
 * reconciliation over the library's sources. A fake watcher stands in the process slot or is
 * passed directly, and it keeps wanted and subscribed folders apart so that refused and lost
 * subscriptions can be played through. Availability is probed against real directories, so a test
 * makes a folder unavailable by adding its row without creating the directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { getRuntimeContainer } from '../../runtime/host/runtime-container.ts';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { reconcileWatchedSourcePaths, setProcessFileWatcher, updateWatchedSource } from './watched-sources.ts';
import type { WatchedFolderSet } from './watched-sources.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });

// The watcher slot and the host role belong to the process, so both are reset or they would decide
// the answers of later tests.
afterEach(() => {
  setProcessFileWatcher(null);
  getRuntimeContainer().role = null;
});

// Subscribes what it is given, except folders named in `refuse`; `drop` loses a live subscription.
function fakeWatcher(refuse: Set<string> = new Set()) {
  // A refused folder stays in `desired` but never enters `active`, and `drop` removes from
  // `active` alone. That gap is what reconciliation looks for when it adds a folder again.
  const desired = new Set<string>();
  const active = new Set<string>();
  const calls: string[] = [];
  const watcher: WatchedFolderSet & { drop(folder: string): void; calls: string[] } = {
    calls,
    get desiredPaths() {
      return [...desired];
    },
    get activePaths() {
      return [...active];
    },
    async addPath(folder) {
      calls.push(`add ${folder}`);
      desired.add(folder);
      if (refuse.has(folder)) return false;
      active.add(folder);
      return true;
    },
    async removePath(folder) {
      calls.push(`remove ${folder}`);
      desired.delete(folder);
      active.delete(folder);
    },
    drop: (folder) => active.delete(folder),
  };
  return watcher;
}

/**
 * The code under test closes the connection it is given, so it gets one of its own and the shared
 * library connection stays open.
 */
const ownConnection = () => () => createInitializedConnection({ path: libraryRoot().library.dbPath, profile: 'writer' });

describe('switching watching of one folder', () => {
  // Without a watcher the web host answers true either way, while another host can only answer
  // true for switching off.
  it.each([
    ['web', true, true],
    ['web', false, true],
    ['background', true, false],
    ['background', false, true],
  ] as const)('without a watcher in a %s host, on=%s answers %s', async (role, enabled, expected) => {
    getRuntimeContainer().role = role;
    expect(await updateWatchedSource(libraryRoot().root, enabled, { openConnection: ownConnection() })).toBe(expected);
  });

  it('watches an available folder, refuses a missing one, and removes on switch-off', async () => {
    const { root } = libraryRoot();
    const watcher = fakeWatcher();
    setProcessFileWatcher(watcher);
    expect(await updateWatchedSource(root, true, { openConnection: ownConnection() })).toBe(true);
    expect(watcher.activePaths).toEqual([root]);

    const gone = path.join(path.dirname(root), 'Gone');
    addSourceRow(libraryRoot().library.db, gone);
    invalidateSourceListCache();
    // The row exists but the directory does not, so the path resolves to null and the watcher is
    // never asked. That is why the wanted folders still hold the root alone.
    expect(await updateWatchedSource(gone, true, { openConnection: ownConnection() })).toBe(false);
    expect(watcher.desiredPaths).toEqual([root]);

    expect(await updateWatchedSource(root, false, { openConnection: ownConnection() })).toBe(true);
    expect(watcher.desiredPaths).toEqual([]);
  });

  it('answers false when the watcher cannot subscribe the folder', async () => {
    const { root } = libraryRoot();
    setProcessFileWatcher(fakeWatcher(new Set([root])));
    expect(await updateWatchedSource(root, true, { openConnection: ownConnection() })).toBe(false);
  });
});

describe('reconciling the watched folders', () => {
  it('follows the enabled watched folders, reports unavailable ones, and re-adds a folder that came back', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    db.prepare('UPDATE data_sources SET watch_enabled = 1').run();
    const shows = path.join(path.dirname(root), 'Shows');
    const showsId = addSourceRow(db, shows, { watch_enabled: 1 });
    // A disabled source is filtered out before the availability check, so it must not turn up in
    // the reports either.
    addSourceRow(db, path.join(path.dirname(root), 'Off'), { watch_enabled: 1, enabled: 0 });
    invalidateSourceListCache();
    const watcher = fakeWatcher();
    // This folder belongs to no source, so the first pass has to remove it.
    await watcher.addPath('/elsewhere/old');

    const reports: unknown[] = [];
    const first = await reconcileWatchedSourcePaths(db, watcher, (checked) => reports.push(...checked));
    expect(first).toEqual({ added: [root], removed: ['/elsewhere/old'] });
    expect(reports).toEqual([
      { sourceId: 1, path: root, watchPath: root },
      { sourceId: showsId, path: shows, watchPath: null },
    ]);

    fs.mkdirSync(shows);
    watcher.drop(root);
    const second = await reconcileWatchedSourcePaths(db, watcher);
    // Shows comes first because it was never wanted by the watcher and is added in the first loop.
    // The root was still wanted but had lost its subscription, so the later loop adds it again.
    expect(second).toEqual({ added: [shows, root], removed: [] });
    expect([...watcher.activePaths].sort()).toEqual([root, shows].sort());
  });
});
