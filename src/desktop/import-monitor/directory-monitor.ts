// The folder part of the import monitor: watchers, the mutation epochs that spoil a snapshot taken
// while the folder changed, baselines at registration and acknowledgement, and folder reconciles.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform } from '../imports/desktop-import-entry.ts';
import { createBoundedProbes } from './bounded-probe.ts';
import { sameSnapshotBoundary, type DesktopImportDirectorySnapshot } from './directory-snapshot.ts';
import { desktopImportMonitorPathKey, isAccessTimeOnlyChange, mayBeAccessTimeOnlyChange } from './monitor-paths.ts';
import type { DesktopImportMonitorEntry } from './monitor-state.ts';
import type { SnapshotAnswer, SnapshotRequest } from './snapshot-runner.ts';

/**
 * Quiet time needed after the last event, since each event restarts the timer: events at 0, 1000
 * and 2000 ms lead to one follow-up at 3500 ms.
 */
export const WATCH_RECONCILE_DELAY_MS = 1500;

export interface WatcherLike {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * With persistent false, an open watcher does not keep the process alive.
 */
export type WatchFunction = (
  target: string,
  options: { recursive: boolean; persistent: false },
  listener: (eventType: string, fileName: string | Buffer | null) => void,
) => WatcherLike;

export interface MonitorFileSystem {
  watch: WatchFunction;
  stat(target: string): Promise<fs.BigIntStats>;
  lstat(target: string): Promise<{ mtimeMs: number; ctimeMs: number }>;
}

export const NODE_MONITOR_FILE_SYSTEM: MonitorFileSystem = {
  watch: (target, options, listener) => fs.watch(target, options, listener),
  stat: (target) => fs.promises.stat(target, { bigint: true }),
  lstat: (target) => fs.promises.lstat(target),
};

export interface DirectoryMonitorDeps {
  platform: DesktopPlatform;
  now(): number;
  files: MonitorFileSystem;
  runner: { snapshot(folder: string, request: SnapshotRequest): Promise<SnapshotAnswer>; stop(): Promise<void> };
  /**
   * Asked again at each use. It must hand out the live objects, because pending, paths and
   * fingerprints are changed in place on them before save() is called.
   */
  entries(): DesktopImportMonitorEntry[];
  save(): void;
  publish(): void;
  reconcileFiles(): void;
  onError(error: unknown): void;
  watchReconcileDelayMs?: number;
  probeTimeoutMs?: number;
}

type BaselineResult = { ok: true; snapshot: DesktopImportDirectorySnapshot } | { ok: false; reason: string };

/**
 * Watch events raise an entry's epoch at once and are followed up after a quiet spell. A snapshot
 * counts only if the epoch stood still while it was taken and a recursive watcher was open, so a
 * change during the walk cannot slip into a baseline unseen. State here lives in memory; what must
 * last is set on the entries.
 */
export function createDesktopImportDirectoryMonitor(deps: DirectoryMonitorDeps) {
  const key = (target: string) => desktopImportMonitorPathKey(target, deps.platform);
  const probes = createBoundedProbes(deps.probeTimeoutMs);
  const epochs = new Map<string, number>();
  // Entries whose registration got no usable baseline; an id leaves once a later snapshot is
  // accepted or the entry is cleaned up.
  const dirty = new Set<string>();
  // One watcher for each target path, shared by the entries that name it.
  const watchers = new Map<string, { watcher: WatcherLike; recursive: boolean }>();
  // Watchers on a snapshot's linked directories, held for each entry id and not shared between
  // entries.
  const auxiliary = new Map<string, { watchers: WatcherLike[]; keys: string[] }>();
  const pendingTargets = new Set<string>();
  const eventProbes = new Set<Promise<unknown>>();
  let debounce: NodeJS.Timeout | null = null;
  let stopped = false;

  return {
    register,
    canAcknowledge,
    reconcile,
    rebuildWatchers,
    pruneRuntime,
    cleanupMonitorIds,
    bumpMutation,
    isDirty: (id: string) => dirty.has(id),
    stop,
  };

  // Looked up again after an await, since the entry may have been removed or replaced meanwhile.
  function live(id: string): DesktopImportMonitorEntry | undefined {
    return deps.entries().find((entry) => entry.id === id);
  }

  function epochOf(id: string): number {
    return epochs.get(id) ?? 0;
  }

  /** Every recorded change leaves the entry pending: it waits for a scan of what settled. */
  function bumpMutation(entry: DesktopImportMonitorEntry): void {
    // A snapshot that began at epoch 3 and ends at epoch 4 is thereby known to have been
    // overtaken.
    epochs.set(entry.id, epochOf(entry.id) + 1);
    entry.pending = true;
  }

  // Tells whether a save is needed. File entries at the same target are passed over; they are
  // handled by reconcileFiles after the quiet spell.
  function bumpFolderEntriesAt(target: string): boolean {
    const targetKey = key(target);
    let changed = false;
    for (const entry of deps.entries()) {
      if (entry.entryKind === 'directory' && key(entry.targetPath) === targetKey) {
        bumpMutation(entry);
        changed = true;
      }
    }
    return changed;
  }

  // A folder that cannot be watched may have changed unnoticed, so losing its watcher counts as a
  // change.
  function markUnavailable(target: string, error: unknown): void {
    if (bumpFolderEntriesAt(target)) deps.save();
    if (error) deps.onError(error);
  }

  function rebuildWatchers(): void {
    if (stopped) return;
    const wanted = new Map<string, boolean>();
    // One folder entry is enough to make the shared watcher recursive; file entries alone need a
    // flat one.
    for (const entry of deps.entries()) wanted.set(entry.targetPath, (wanted.get(entry.targetPath) ?? false) || entry.entryKind === 'directory');
    for (const [target, open] of watchers) {
      // A target no longer wanted gives undefined, which matches neither mode, so its watcher is
      // closed too.
      if (wanted.get(target) === open.recursive) continue;
      open.watcher.close();
      watchers.delete(target);
    }
    for (const [target, recursive] of wanted) {
      if (watchers.has(target)) continue;
      // Kept with this watcher's listener: the access-time check compares a file's times with the
      // moment watching began.
      const startedAt = deps.now();
      try {
        const watcher = deps.files.watch(target, { recursive, persistent: false }, (eventType, fileName) =>
          onWatchEvent(target, eventType, fileName === null ? null : String(fileName), startedAt),
        );
        watcher.on('error', (error) => {
          watcher.close();
          // A later rebuild may already have put a new watcher under this target; only the failed
          // one may be taken out.
          if (watchers.get(target)?.watcher === watcher) watchers.delete(target);
          markUnavailable(target, error);
        });
        watchers.set(target, { watcher, recursive });
      } catch (error) {
        // Nothing was stored for the target, so the next rebuild tries again, and until then no
        // snapshot of it is accepted.
        markUnavailable(target, error);
      }
    }
  }

  function onWatchEvent(target: string, eventType: string, fileName: string | null, startedAt: number): void {
    if (stopped) return;
    if (!mayBeAccessTimeOnlyChange(deps.platform, eventType, fileName)) {
      queueReconcile(target);
      return;
    }
    // Events for one path share a running probe. The fallback false means a slow or failing check
    // is taken as a real change rather than dropped.
    const probe = probes.boundedProbe(
      `access-time\0${path.join(target, fileName!)}`,
      () => isAccessTimeOnlyChange(deps.platform, eventType, fileName, deps.files.lstat, target, startedAt),
      false,
    );
    eventProbes.add(probe);
    void probe.then((accessOnly) => {
      eventProbes.delete(probe);
      if (!accessOnly) queueReconcile(target);
    });
  }

  function queueReconcile(target: string): void {
    if (stopped) return;
    // Marking and saving happen at once; only the follow-up waits. Were the epoch raised after the
    // delay, a snapshot taken in between would look undisturbed.
    pendingTargets.add(key(target));
    if (bumpFolderEntriesAt(target)) deps.save();
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(fireDebounce, deps.watchReconcileDelayMs ?? WATCH_RECONCILE_DELAY_MS);
    debounce.unref();
  }

  function fireDebounce(): void {
    debounce = null;
    // Copied before clearing, so events that arrive from here on gather for the next firing.
    const targets = new Set(pendingTargets);
    pendingTargets.clear();
    const touched = deps.entries().filter((entry) => targets.has(key(entry.targetPath)));
    if (touched.some((entry) => entry.entryKind === 'directory')) {
      deps.save();
      deps.publish();
    }
    if (touched.some((entry) => entry.entryKind === 'file')) deps.reconcileFiles();
  }

  function watchersReady(entry: DesktopImportMonitorEntry): boolean {
    // False when opening failed, and also for a flat watcher, which would miss changes in
    // subfolders.
    return watchers.get(entry.targetPath)?.recursive === true;
  }

  // True when the watchers open match the snapshot's linked directories, including when there are
  // none. The lists are compared in order, and an unchanged list keeps its watchers.
  function installAuxiliaryWatchers(entry: DesktopImportMonitorEntry, snapshot: DesktopImportDirectorySnapshot): boolean {
    const wanted = snapshot.linkedDirectories;
    const current = auxiliary.get(entry.id);
    if (current && current.keys.join('\0') === wanted.join('\0')) return true;
    current?.watchers.forEach((watcher) => watcher.close());
    auxiliary.delete(entry.id);
    if (wanted.length === 0) return true;
    const opened: WatcherLike[] = [];
    try {
      for (const linked of wanted) {
        const watcher = deps.files.watch(linked, { recursive: true, persistent: false }, () => queueReconcile(entry.targetPath));
        watcher.on('error', (error) => markUnavailable(entry.targetPath, error));
        opened.push(watcher);
      }
    } catch (error) {
      // All or none: if the third of three fails to open, the first two are closed and nothing is
      // stored.
      opened.forEach((watcher) => watcher.close());
      deps.onError(error);
      return false;
    }
    auxiliary.set(entry.id, { watchers: opened, keys: [...wanted] });
    return true;
  }

  // Null means the runner failed; a null snapshot inside the answer means it found nothing usable.
  // With moved set, the content may mix states from before and after a change.
  async function takeSnapshot(entry: DesktopImportMonitorEntry, purpose: string, priority: 'interactive' | 'background'): Promise<{ snapshot: DesktopImportDirectorySnapshot | null; moved: boolean } | null> {
    // a pending access-time probe may still turn out to be a real write
    await Promise.allSettled([...eventProbes]);
    // Read after the probes have settled, so their changes belong to the state the snapshot is
    // about to see.
    const before = epochOf(entry.id);
    let answer: SnapshotAnswer;
    try {
      answer = await deps.runner.snapshot(entry.currentPath, {
        priority,
        dedupeKey: `${purpose}:${entry.id}`,
        expectedRootIdentity: entry.directoryIdentity,
        searchParentPath: path.dirname(path.resolve(entry.currentPath)),
      });
    } catch {
      return null;
    }
    // Events seen during the walk may still be under an access-time check; their epoch rise has to
    // land before the comparison below.
    await Promise.allSettled([...eventProbes]);
    return { snapshot: answer.snapshot, moved: epochOf(entry.id) !== before };
  }

  // Watchers are opened before the snapshot, so that a change made during the walk raises the
  // epoch.
  async function captureBaseline(entry: DesktopImportMonitorEntry, purpose: string): Promise<BaselineResult> {
    rebuildWatchers();
    const first = await takeSnapshot(entry, purpose, 'interactive');
    if (!first?.snapshot) return { ok: false, reason: 'snapshot-failed' };
    if (!installAuxiliaryWatchers(entry, first.snapshot) || first.moved || !watchersReady(entry)) return { ok: false, reason: 'watcher-not-ready' };
    if (first.snapshot.linkedDirectories.length === 0) return { ok: true, snapshot: first.snapshot };
    // Linked directories become known only through the first snapshot, so changes there went
    // unwatched until now. A second one, taken with their watchers open, must agree with the
    // first.
    const second = await takeSnapshot(entry, `${purpose}:auxiliary-watchers`, 'interactive');
    if (!second?.snapshot) return { ok: false, reason: 'snapshot-failed' };
    if (!installAuxiliaryWatchers(entry, second.snapshot) || second.moved || !watchersReady(entry)) return { ok: false, reason: 'watcher-not-ready' };
    if (!sameSnapshotBoundary(first.snapshot, second.snapshot)) {
      bumpMutation(entry);
      return { ok: false, reason: 'changed-before-auxiliary-watchers' };
    }
    return { ok: true, snapshot: second.snapshot };
  }

  // Follows a folder that the snapshot found again at another path; without a recovery the entry
  // keeps its paths.
  function adoptSnapshotPath(entry: DesktopImportMonitorEntry, snapshot: DesktopImportDirectorySnapshot): void {
    if (snapshot.recoveredFromPath === undefined) return;
    entry.currentPath = snapshot.path;
    entry.targetPath = snapshot.path;
    if (!entry.knownPaths.includes(snapshot.path)) entry.knownPaths.push(snapshot.path);
  }

  // True only when a baseline was taken and this source path is among the queued ones. Otherwise
  // the entry stays pending, still to be scanned.
  async function register(entry: DesktopImportMonitorEntry, sourcePath: string, queuedKeys: ReadonlySet<string>): Promise<boolean> {
    const baseline = await captureBaseline(entry, 'register');
    const current = live(entry.id) ?? entry;
    if (!baseline.ok) {
      current.pending = true;
      dirty.add(current.id);
      return false;
    }
    adoptSnapshotPath(current, baseline.snapshot);
    current.directoryFingerprint = baseline.snapshot.digest;
    current.directoryIdentity = baseline.snapshot.rootIdentity;
    // The baseline is stored even for a path that was not queued; such an entry just remains
    // pending.
    current.pending = !queuedKeys.has(key(sourcePath));
    if (current.pending) return false;
    dirty.delete(current.id);
    return true;
  }

  // Ready only if the folder's digest still equals the one stored at registration; an entry
  // without a stored fingerprint is never ready. Any other result marks a live entry as changed,
  // while one removed during the wait reports no change.
  async function canAcknowledge(entry: DesktopImportMonitorEntry): Promise<{ ready: boolean; changed: boolean }> {
    const baseline = await captureBaseline(entry, 'acknowledge');
    if (baseline.ok && entry.directoryFingerprint !== null && baseline.snapshot.digest === entry.directoryFingerprint && watchersReady(entry)) {
      dirty.delete(entry.id);
      return { ready: true, changed: false };
    }
    const current = live(entry.id);
    if (!current) return { ready: false, changed: false };
    bumpMutation(current);
    return { ready: false, changed: true };
  }

  async function rootIsAvailable(target: string): Promise<boolean> {
    // A missing folder makes stat reject, which the bounded probe turns into false, the same as a
    // timeout.
    return (await deps.files.stat(target)).isDirectory();
  }

  // True tells the caller that something changed or could not be confirmed; false means an
  // unforced pass had nothing to do or the digest still matched.
  async function reconcile(entry: DesktopImportMonitorEntry, forceDirectories: boolean): Promise<boolean> {
    let changed = false;
    if (!forceDirectories) {
      const available = await probes.boundedProbe(`root\0${entry.currentPath}`, () => rootIsAvailable(entry.currentPath), false);
      // an unforced pass takes no snapshot of a reachable folder
      if (available || live(entry.id) !== entry) return false;
      // Raised before the snapshot starts, so this rise is part of its starting epoch and does not
      // make it look overtaken.
      bumpMutation(entry);
      changed = true;
    }
    rebuildWatchers();
    const taken = await takeSnapshot(entry, 'reconcile', 'background');
    // No usable snapshot: the stored fingerprint stays as it was, and the entry keeps its dirty
    // mark if it had one.
    if (!taken?.snapshot) return true;
    if (!installAuxiliaryWatchers(entry, taken.snapshot) || taken.moved || !watchersReady(entry)) return true;
    dirty.delete(entry.id);
    adoptSnapshotPath(entry, taken.snapshot);
    if (entry.directoryFingerprint === null) {
      // registered while it changed: the first snapshot that counts is its baseline, offered for a scan
      entry.directoryFingerprint = taken.snapshot.digest;
      entry.directoryIdentity = taken.snapshot.rootIdentity;
      bumpMutation(entry);
      return true;
    }
    // The stored fingerprint is not replaced by the new digest. It keeps describing what was
    // registered, so the difference shows again on later forced passes.
    if (taken.snapshot.digest !== entry.directoryFingerprint) {
      bumpMutation(entry);
      changed = true;
    }
    return changed;
  }

  // Closes only the linked-directory watchers, which belong to one entry. The shared target
  // watchers are left to rebuildWatchers, which knows whether another entry still needs them.
  function cleanupMonitorIds(ids: readonly string[]): void {
    for (const id of ids) {
      epochs.delete(id);
      dirty.delete(id);
      auxiliary.get(id)?.watchers.forEach((watcher) => watcher.close());
      auxiliary.delete(id);
    }
  }

  function pruneRuntime(liveIds: ReadonlySet<string>): void {
    // Ids are gathered into a new array first, as the cleanup deletes from the same collections.
    cleanupMonitorIds([...new Set([...epochs.keys(), ...dirty, ...auxiliary.keys()])].filter((id) => !liveIds.has(id)));
  }

  async function stop(): Promise<void> {
    // Set first, so a probe that settles during shutdown can neither start the timer again nor
    // mark entries, and a late rebuild opens no watcher.
    stopped = true;
    if (debounce) clearTimeout(debounce);
    debounce = null;
    pendingTargets.clear();
    for (const { watcher } of watchers.values()) watcher.close();
    watchers.clear();
    for (const { watchers: opened } of auxiliary.values()) opened.forEach((watcher) => watcher.close());
    auxiliary.clear();
    await deps.runner.stop();
  }
}
