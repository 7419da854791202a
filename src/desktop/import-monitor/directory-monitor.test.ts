/*
 * Drives the folder monitor and the bounded probes against fakes, so no real folder is watched.
 * The fake file system records each watcher opened and lets a test emit events straight into the
 * monitor's listener. Entries are handed over as a function, so a test changes what is watched by
 * replacing its array and calling rebuildWatchers again. Timers are real: the tests pass short
 * delays and then sleep past them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBoundedProbes } from './bounded-probe.ts';
import { createDesktopImportDirectoryMonitor, type MonitorFileSystem } from './directory-monitor.ts';
import type { DesktopImportMonitorEntry } from './monitor-state.ts';

/**
 * No baseline yet and pending false, so a later true can only come from the monitor recording a
 * change.
 */
function entry(id: string, entryKind: 'directory' | 'file', targetPath = '/m/A'): DesktopImportMonitorEntry {
  return {
    id, handoffId: `h-${id}`, sourceId: 1, entryKind, targetPath, currentPath: targetPath, knownPaths: [targetPath],
    identity: null, fingerprint: null, directoryIdentity: null, directoryFingerprint: null, pending: false, freshScanRequired: false, expiresAt: Infinity,
  };
}

/**
 * Closed watchers stay in the list, in order of opening, so a test can read the whole history.
 */
function fakeWatching() {
  const opened: { target: string; recursive: boolean; closed: boolean; emit(type: string, name: string | null): void }[] = [];
  const files: MonitorFileSystem = {
    watch: (target, options, listener) => {
      const watcher = { target, recursive: options.recursive, closed: false, emit: (type: string, name: string | null) => listener(type, name) };
      opened.push(watcher);
      return { close: () => void (watcher.closed = true), on: () => undefined };
    },
    // No case here gets as far as reconcile, where a root is checked with stat.
    stat: () => Promise.reject(new Error('unused')),
    lstat: () => Promise.resolve({ mtimeMs: 0, ctimeMs: 0 }),
  };
  return { opened, files };
}

describe('the folder part', () => {
  it('shares one recursive watcher for a folder and a file entry, and drops to a flat one when the folder goes', () => {
    const { opened, files } = fakeWatching();
    // The file entry comes first: its flat wish must be raised to recursive by the folder entry
    // that follows.
    let entries = [entry('f', 'file'), entry('d', 'directory')];
    const folders = createDesktopImportDirectoryMonitor({
      platform: 'linux', now: Date.now, files, runner: { snapshot: vi.fn(), stop: () => Promise.resolve() },
      entries: () => entries, save: vi.fn(), publish: vi.fn(), reconcileFiles: vi.fn(), onError: vi.fn(),
    });
    folders.rebuildWatchers();
    expect(opened.map((watcher) => [watcher.target, watcher.recursive])).toEqual([['/m/A', true]]);
    // With only the file entry left, the wanted mode turns from recursive to flat, so the old
    // watcher is closed and a second one opened.
    entries = [entries[0]!];
    folders.rebuildWatchers();
    expect(opened.map((watcher) => [watcher.target, watcher.recursive, watcher.closed])).toEqual([['/m/A', true, true], ['/m/A', false, false]]);
  });

  it('records a mutation at once and publishes one follow-up for a burst of events', async () => {
    const { opened, files } = fakeWatching();
    const entries = [entry('d', 'directory'), entry('f', 'file', '/m/B')];
    const save = vi.fn();
    const publish = vi.fn();
    const reconcileFiles = vi.fn();
    const folders = createDesktopImportDirectoryMonitor({
      platform: 'linux', now: Date.now, files, runner: { snapshot: vi.fn(), stop: () => Promise.resolve() },
      entries: () => entries, save, publish, reconcileFiles, onError: vi.fn(), watchReconcileDelayMs: 20,
    });
    folders.rebuildWatchers();
    const [folderWatcher, fileWatcher] = opened;
    for (const name of ['a.mkv', 'b.mkv', null]) folderWatcher!.emit('rename', name);
    fileWatcher!.emit('change', 'x.mkv');
    expect(entries[0]!.pending).toBe(true);
    // Three folder events save once each at once; the file event saves nothing, as only folder
    // entries are marked: 3 + 0 = 3.
    expect(save).toHaveBeenCalledTimes(3);
    // 60 ms outlasts the 20 ms delay. Both targets wait on the same timer, so one firing publishes
    // once for the folder and reconciles files once.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([publish.mock.calls.length, reconcileFiles.mock.calls.length]).toEqual([1, 1]);
    await folders.stop();
    expect(opened.every((watcher) => watcher.closed)).toBe(true);
  });
});

describe('access-time updates on Windows', () => {
  it('ignores a change of an entry older than the watcher, and takes a real write', async () => {
    const { opened, files } = fakeWatching();
    let times = { mtimeMs: 0, ctimeMs: 0 };
    files.lstat = () => Promise.resolve(times);
    const entries = [entry('d', 'directory', 'C:\\m')];
    const folders = createDesktopImportDirectoryMonitor({
      platform: 'win32', now: () => 60 * 60_000, files, runner: { snapshot: vi.fn(), stop: () => Promise.resolve() },
      entries: () => entries, save: vi.fn(), publish: vi.fn(), reconcileFiles: vi.fn(), onError: vi.fn(), watchReconcileDelayMs: 5,
    });
    folders.rebuildWatchers();
    opened[0]!.emit('change', 'a.mkv');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(entries[0]!.pending).toBe(false);
    // The watcher started at minute 60 and this write is dated minute 55, yet it must count: being
    // slightly older than the watcher does not make a change an access-time update.
    times = { mtimeMs: 55 * 60_000, ctimeMs: 0 };
    opened[0]!.emit('change', 'a.mkv');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(entries[0]!.pending).toBe(true);
    await folders.stop();
  });
});

describe('bounded probes', () => {
  it('gives the fallback for a hanging or failing probe and shares a running one', async () => {
    const probes = createBoundedProbes(20);
    const hanging = vi.fn(() => new Promise<boolean>(() => undefined));
    const first = probes.boundedProbe('root\0/m', hanging, false);
    const second = probes.boundedProbe('root\0/m', hanging, false);
    // The very same promise comes back, so the second caller's probe never runs.
    expect(second).toBe(first);
    expect(await first).toBe(false);
    expect(await probes.boundedProbe('k', () => Promise.reject(new Error('EIO')), false)).toBe(false);
    // The failed probe under this key has settled and left the map; were it still shared, this
    // would give false.
    expect(await probes.boundedProbe('k', () => Promise.resolve(true), false)).toBe(true);
    expect(hanging).toHaveBeenCalledTimes(1);
  });
});
