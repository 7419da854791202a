/*
 * Runs the watch runtime against a library database with the folder subscription replaced by a
 * fake that only stores callbacks. `start` switches watching on, starts the runtime and hands back
 * those callbacks. A test reconciles first, since that is what subscribes the folder, then feeds
 * raw batches through the root's callback and reads the outcome from the scan_requests table. The
 * file watcher between the two is created by the usual factory with a short gathering time, so the
 * results of a batch are awaited by polling.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { WATCHER_CATCHUP_TRIGGER } from '../../db/repositories/scan-requests.ts';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { clearSelfEventPathsForTests, registerSelfEventPaths } from '../self-events.ts';
import { createFileSystemWatcher } from './file-watcher.ts';
import type { WatchBatchCallback, WatchFacility } from './watch-facility.ts';
import { startWatchRuntime } from './watch-runtime.ts';
import type { WatchRuntime } from './watch-runtime.ts';
import { buildWatcherCatchupRequestKey, WATCHER_SCAN_TRIGGER } from './watcher-scans.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

let runtime: WatchRuntime | undefined;
// The runtime registers its watcher in a process-wide slot, so stopping it here keeps one test's
// watcher out of the next.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  clearSelfEventPathsForTests();
});

function start() {
  const callbacks = new Map<string, WatchBatchCallback>();
  const facility: WatchFacility = {
    subscribe: async (folder, callback) => {
      callbacks.set(folder, callback);
      return { unsubscribe: async () => void callbacks.delete(folder) };
    },
  };
  const wake = vi.fn();
  const { library, root } = libraryRoot();
  // The flag is written straight to the table, so the cached source list has to be dropped before
  // the runtime reads it.
  library.db.prepare('UPDATE data_sources SET watch_enabled = 1').run();
  invalidateSourceListCache();
  runtime = startWatchRuntime({
    connection: () => library.db,
    wake,
    logger: quiet,
    // The spread comes first, so the runtime's own change listener and logger stay in place and
    // only the loader and the gathering time are replaced.
    createWatcher: (options) => createFileSystemWatcher({ ...options, loadFacility: async () => ({ name: 'fake', facility }), gatherMs: 5 }),
  });
  return { runtime, callbacks, wake, root, db: library.db };
}

type RequestRow = { trigger: string; changed_paths_json: string | null; request_key: string | null };
const requests = (): RequestRow[] =>
  libraryRoot().library.db.prepare('SELECT trigger, changed_paths_json, request_key FROM scan_requests ORDER BY id').all() as RequestRow[];

describe('the watch runtime', () => {
  it('watches the folder and queues one catch-up scan when its watching begins', async () => {
    const { runtime, root } = start();
    // The second pass finds the folder already subscribed and its catch-up still pending, so it
    // must add no second row.
    await runtime.reconcile();
    await runtime.reconcile();
    expect(runtime.watcher.activePaths).toEqual([root]);
    const key = buildWatcherCatchupRequestKey(1, root, null);
    expect(key).toMatch(/^watcher-catchup:v1:source:1:location:[0-9a-f]{16}:generation:initial$/);
    expect(requests()).toEqual([{ trigger: WATCHER_CATCHUP_TRIGGER, changed_paths_json: null, request_key: key }]);
  });

  it('turns changes into a scan of those paths alone, leaves its own writes out, and scans the whole folder past the limit', async () => {
    const { runtime, callbacks, root, db } = start();
    await runtime.reconcile();
    // Removes the catch-up row, so the counts below cover only requests made from changes.
    db.prepare('DELETE FROM scan_requests').run();
    const film = path.join(root, 'New (2021)', 'New.mkv');
    const written = path.join(root, 'Film (2020)', 'Film.nfo');
    registerSelfEventPaths([written]);
    callbacks.get(root)!(null, [
      { type: 'create', path: film },
      { type: 'update', path: written },
    ]);
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    expect(requests()[0]).toEqual({ trigger: WATCHER_SCAN_TRIGGER, changed_paths_json: JSON.stringify([film]), request_key: null });

    // With 501 paths in one batch the request carries null instead of a path list, which stands
    // for the whole folder.
    callbacks.get(root)!(
      null,
      Array.from({ length: 501 }, (_unused, index) => ({ type: 'create' as const, path: path.join(root, `Film ${index}.mkv`) })),
    );
    await vi.waitFor(() => expect(requests()).toHaveLength(2));
    expect(requests()[1]).toMatchObject({ trigger: WATCHER_SCAN_TRIGGER, changed_paths_json: null });
  });
});
