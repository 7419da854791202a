/*
 * Drives the watcher through an in-memory facility, so subscribe failures, lost subscriptions and
 * event batches happen exactly when a test asks for them. `build` wires that facility and a mock
 * logger into a real watcher and records what reaches the change listener. The tests then call the
 * stored callbacks as a real facility would, and read the outcome from `activePaths`,
 * `desiredPaths`, `problems` and the recorded changes. Back-off tests run on fake timers, while
 * the gathering tests wait out a 10 ms gather in real time. The last group checks the path filter
 * and the back-off formula without a watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFileSystemWatcher, isRelevantWatcherPath, subscribeRetryBackoffMs } from './file-watcher.ts';
import type { FileSystemWatcherOptions } from './file-watcher.ts';
import type { WatchBatchCallback, WatchFacility } from './watch-facility.ts';

// A test that fails midway would otherwise leave fake timers on for the gathering tests, which
// need real time to pass.
afterEach(() => vi.useRealTimers());

const logger = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

// A facility whose subscriptions the test drives: `failures` subscribe attempts per folder fail first.
function fakeFacility(failures: Record<string, { count: number; message: string }> = {}) {
  // Callbacks stay in the order they were subscribed, so a test can pick the first one by index.
  const live = new Map<string, WatchBatchCallback[]>();
  let subscribes = 0;
  const facility: WatchFacility = {
    async subscribe(folder, callback) {
      // Counted before the attempt can fail, so failed attempts show in the total too.
      subscribes += 1;
      await Promise.resolve();
      const failing = failures[folder];
      if (failing && failing.count > 0) {
        // This counts down in the object the test passed in: with a count of 2, the first two
        // attempts throw and the third goes live.
        failing.count -= 1;
        throw new Error(failing.message);
      }
      live.set(folder, [...(live.get(folder) ?? []), callback]);
      return {
        unsubscribe: async () => {
          // Matched by callback identity, so closing one subscription leaves others on the same
          // folder in place.
          live.set(folder, (live.get(folder) ?? []).filter((entry) => entry !== callback));
        },
      };
    },
  };
  return {
    facility,
    subscribes: () => subscribes,
    callbacks: (folder: string) => live.get(folder) ?? [],
  };
}

function build(facility: WatchFacility, extra: Partial<FileSystemWatcherOptions> = {}) {
  // Each hand-over is one entry, so two lists for one folder would show as two entries rather than
  // one merged list.
  const changes: Array<[string, string[]]> = [];
  const log = logger();
  const watcher = createFileSystemWatcher({
    onChanges: (folder, paths) => changes.push([folder, paths]),
    loadFacility: async () => ({ name: 'fake', facility }),
    logger: log,
    gatherMs: 10,
    ...extra,
  });
  return { watcher, changes, log };
}

describe('the file watcher', () => {
  it('subscribes once for two adds at once, and refuses adds after stop', async () => {
    const fake = fakeFacility();
    const { watcher } = build(fake.facility);
    // The first call stores its attempt before it gives up control, so the second finds it and
    // waits for the same subscribe.
    expect(await Promise.all([watcher.addPath('/lib/a'), watcher.addPath('/lib/a')])).toEqual([true, true]);
    expect(fake.subscribes()).toBe(1);
    expect(watcher.activePaths).toEqual(['/lib/a']);
    await watcher.stop();
    expect(await watcher.addPath('/lib/b')).toBe(false);
    expect(watcher.desiredPaths).toEqual([]);
    // An empty list shows that stop closed the subscription with the facility, beyond forgetting
    // it in the watcher.
    expect(fake.callbacks('/lib/a')).toEqual([]);
  });

  it('ignores a loss reported by a subscription that was replaced', async () => {
    const fake = fakeFacility();
    const { watcher } = build(fake.facility);
    await watcher.addPath('/lib/a');
    // Taken before the removal, because unsubscribing drops the callback from the fake's list; the
    // test can still call it later, as a late event would.
    const [stale] = fake.callbacks('/lib/a');
    await watcher.removePath('/lib/a');
    await watcher.addPath('/lib/a');
    // This callback carries generation 0, while the removal raised the folder to 1, so the new
    // subscription must survive the error.
    stale!(new Error('gone'), []);
    expect(watcher.activePaths).toEqual(['/lib/a']);
    expect(watcher.problems).toEqual([]);
  });

  it('retries a failing folder after its back-off and names the watch limit while it fails', async () => {
    // Must come before `build`: the watcher picks up `Date.now` when it is created, and its clock
    // has to move together with the faked timers.
    vi.useFakeTimers();
    const fake = fakeFacility({ '/lib/a': { count: 2, message: 'ENOSPC: System limit for number of file watchers reached' } });
    const { watcher } = build(fake.facility);
    expect(await watcher.addPath('/lib/a')).toBe(false);
    expect(watcher.problems).toEqual([expect.objectContaining({ folder: '/lib/a', failures: 1, setting: 'fs.inotify.max_user_watches' })]);
    // inside the back-off an add makes no attempt, yet the folder stays wanted
    expect(await watcher.addPath('/lib/a')).toBe(false);
    expect(fake.subscribes()).toBe(1);
    expect(watcher.desiredPaths).toEqual(['/lib/a']);
    // The second attempt runs at 1 s and fails as well, which doubles the wait; the third is due 2
    // s later, at 3 s, and succeeds.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watcher.problems[0]?.failures).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(watcher.activePaths).toEqual(['/lib/a']);
    expect(watcher.problems).toEqual([]);
    await watcher.stop();
  });

  it('resubscribes after a lost subscription', async () => {
    vi.useFakeTimers();
    const fake = fakeFacility();
    const { watcher, log } = build(fake.facility);
    await watcher.addPath('/lib/a');
    // A loss is handled synchronously, so the folder is already inactive on the next line, without
    // an await.
    fake.callbacks('/lib/a')[0]!(new Error('watch closed'), []);
    expect(watcher.activePaths).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('[watcher] Subscription lost for /lib/a: watch closed (will retry, attempt 1)');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(watcher.activePaths).toEqual(['/lib/a']);
    await watcher.stop();
  });

  it('logs a facility that fails to load once and watches nothing', async () => {
    const log = logger();
    const load = vi.fn(async () => {
      throw new Error('Cannot find module');
    });
    const watcher = createFileSystemWatcher({ onChanges: vi.fn(), loadFacility: load, logger: log });
    expect(await watcher.addPath('/lib/a')).toBe(false);
    expect(await watcher.addPath('/lib/b')).toBe(false);
    // The second add finds the load marked as failed and answers false without calling the loader
    // or logging again.
    expect(load).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toMatch(/^\[watcher\] chokidar failed to load\. Filesystem watching disabled — relying on scheduled re-scans\. Error: Cannot find module$/);
    expect(watcher.desiredPaths).toEqual(['/lib/a', '/lib/b']);
  });

  it('gathers the relevant paths of several batches into one hand-over', async () => {
    const fake = fakeFacility();
    const { watcher, changes } = build(fake.facility);
    await watcher.addPath('/lib/a');
    const [callback] = fake.callbacks('/lib/a');
    callback!(null, [
      { type: 'create', path: '/lib/a/Film/Film.mkv' },
      { type: 'create', path: '/lib/a/Film/Film.mkv.tmp' },
      { type: 'update', path: '/lib/a/.cache/x.mkv' },
    ]);
    // `Film.mkv` arrives a second time within the gather time and is listed once, in the place it
    // first took.
    callback!(null, [{ type: 'update', path: '/lib/a/Film/Film.mkv' }, { type: 'create', path: '/lib/a/Other.mkv' }]);
    await vi.waitFor(() => expect(changes).toEqual([['/lib/a', ['/lib/a/Film/Film.mkv', '/lib/a/Other.mkv']]]));
    await watcher.stop();
  });

  it('gathers what the raw-event listener answers instead of the batch', async () => {
    const fake = fakeFacility();
    const onRawEvents = vi.fn(async () => ['/lib/a/New.mkv']);
    const { watcher, changes } = build(fake.facility, { onRawEvents });
    await watcher.addPath('/lib/a');
    fake.callbacks('/lib/a')[0]!(null, [
      { type: 'delete', path: '/lib/a/Old.mkv' },
      { type: 'create', path: '/lib/a/New.mkv' },
    ]);
    // The deleted `Old.mkv` is missing because the listener's answer replaces the batch's own
    // paths, although the listener itself was given both events.
    await vi.waitFor(() => expect(changes).toEqual([['/lib/a', ['/lib/a/New.mkv']]]));
    expect(onRawEvents).toHaveBeenCalledWith('/lib/a', [expect.objectContaining({ type: 'delete' }), expect.objectContaining({ type: 'create' })]);
    await watcher.stop();
  });
});

describe('watcher path rules', () => {
  it.each([
    ['/lib/a/Film/Film.mkv', true],
    ['/lib/a/Film/Film.mkv.tmp', false],
    ['/lib/a/.hidden/Film.mkv', false],
    ['/lib/a/node_modules/x.mkv', false],
    ['/lib/other/Film.mkv', false],
  ])('%s relevant: %s', (changed, expected) => {
    // The path under `/lib/other` fails because, relative to `/lib/a`, it begins with `..`, which
    // the leading-dot rule rejects.
    expect(isRelevantWatcherPath('/lib/a', changed)).toBe(expected);
  });

  it('backs off from 1 s, doubling, to at most 5 minutes', () => {
    // The ninth failure gives 1 s times 2^8, or 256 s; the tenth would give 512 s and is cut to
    // 300 s.
    expect([1, 2, 3, 9, 10, 50].map(subscribeRetryBackoffMs)).toEqual([1_000, 2_000, 4_000, 256_000, 300_000, 300_000]);
  });
});
