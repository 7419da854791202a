// The desktop import monitor: watches where each registered import lives, offers an entry to the
// inbox again once its content changed, and lets a handoff go only while the monitor agrees.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktopImportDisplayName, type DesktopImportEntry, type DesktopImportFileSnapshot, type DesktopPlatform } from '../imports/desktop-import-entry.ts';
import { createDesktopImportDirectoryMonitor, NODE_MONITOR_FILE_SYSTEM, type MonitorFileSystem } from './directory-monitor.ts';
import { deriveSafeFinalPathCandidates, desktopImportMonitorPathKey, pathsDescribeSafeFinalRename, sameDesktopImportFingerprint, sameDesktopImportIdentity, snapshotDesktopImportPath } from './monitor-paths.ts';
import { cloneDesktopImportMonitor, readDesktopImportMonitorState, writeDesktopImportMonitorState, type DesktopImportMonitorEntry } from './monitor-state.ts';
import { createDesktopImportDirectorySnapshotRunner } from './snapshot-runner.ts';

export const DEFAULT_POLL_INTERVAL_MS = 60_000;
/**
 * Seven days, or 604,800,000 ms, counted from registration and, for a file, again from each change
 * that a pass applies.
 */
export const DEFAULT_MONITOR_TTL_MS = 7 * 24 * 60 * 60_000;

export interface MonitorRegistration {
  entry: DesktopImportEntry;
  sourceId: number;
  /** The path handed in (the folder, or the file). */
  sourcePath: string;
}

export interface DesktopImportMonitorOptions {
  statePath: string;
  platform?: DesktopPlatform;
  now?: () => number;
  files?: MonitorFileSystem;
  runner?: ReturnType<typeof createDesktopImportDirectorySnapshotRunner>;
  ttlMs?: number;
  pollIntervalMs?: number;
  watchReconcileDelayMs?: number;
  probeTimeoutMs?: number;
  /** Offers pending entries, handoff by handoff, to the inbox. */
  offer(candidates: DesktopImportEntry[]): void;
  onError(error: unknown): void;
}

export type DesktopImportMonitor = ReturnType<typeof createDesktopImportMonitor>;

export function createDesktopImportMonitor(options: DesktopImportMonitorOptions) {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const files = options.files ?? NODE_MONITOR_FILE_SYSTEM;
  const ttlMs = options.ttlMs ?? DEFAULT_MONITOR_TTL_MS;
  const key = (target: string) => desktopImportMonitorPathKey(target, platform);
  // The array is replaced whenever entries are dropped, so a holder has to ask again, which is why
  // the folder monitor gets a getter below. The entry objects are changed in place.
  let monitors = readDesktopImportMonitorState(options.statePath, { onError: options.onError }).monitors;
  let running: Promise<void> | null = null;
  let poll: NodeJS.Timeout | null = null;
  let stopped = false;
  const folders = createDesktopImportDirectoryMonitor({
    platform,
    now,
    files,
    runner: options.runner ?? createDesktopImportDirectorySnapshotRunner(),
    entries: () => monitors,
    save: persist,
    publish: publishPendingGroups,
    reconcileFiles: () => void queueReconcilePass({ forceDirectories: false }),
    onError: options.onError,
    watchReconcileDelayMs: options.watchReconcileDelayMs,
    probeTimeoutMs: options.probeTimeoutMs,
  });

  return { start, stop, peek, register, canAcknowledgeHandoff, queueReconcilePass, remove, markScanAcknowledged, settleHandoff, candidateForMonitor, pathsDescribeSafeFinalRename };

  // A failed write is reported and the list in memory stays ahead of the file; the next call
  // writes the whole list again. After stop nothing is written.
  function persist(): void {
    if (stopped) return;
    try {
      writeDesktopImportMonitorState(options.statePath, { version: 1, monitors });
    } catch (error) {
      options.onError(error);
    }
  }

  function peek(): DesktopImportMonitorEntry[] {
    // Callers get clones, so editing the result does not alter the watched entries.
    return monitors.map(cloneDesktopImportMonitor);
  }

  async function start(): Promise<void> {
    if (stopped) return;
    // Gives the event loop one turn first; stop may be called in that time, so the flag is read
    // again afterwards.
    await new Promise((resolve) => setImmediate(resolve));
    if (stopped) return;
    folders.rebuildWatchers();
    // A second start keeps the existing timer instead of adding another.
    if (!poll) {
      poll = setInterval(() => {
        void queueReconcilePass({ forceDirectories: false });
        folders.rebuildWatchers();
      }, options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS);
      // The timer alone must not keep the process alive.
      poll.unref();
    }
    // retained roots may be slow or offline shares: nothing waits for this sweep
    void queueReconcilePass({ forceDirectories: true });
  }

  async function stop(): Promise<void> {
    // Set before anything else: a pass under way checks the flag between entries and ends early,
    // and persist and publishPendingGroups turn into no-ops. The pass itself is not awaited here.
    stopped = true;
    if (poll) clearInterval(poll);
    poll = null;
    await folders.stop();
  }

  // Without a fingerprint nothing has been observed yet, so the result is null and the entry is
  // not offered even while it is pending, as with a file that was missing at registration.
  function candidateForMonitor(entry: DesktopImportMonitorEntry): DesktopImportEntry | null {
    const base = { sourcePath: entry.currentPath, targetPath: entry.targetPath, displayName: desktopImportDisplayName(entry.targetPath) };
    if (entry.entryKind === 'directory') return entry.directoryFingerprint ? { ...base, entryKind: 'directory' } : null;
    return entry.fingerprint ? { ...base, entryKind: 'file', isMediaFile: true, fileSnapshots: [{ ...entry.fingerprint }] } : null;
  }

  function publishPendingGroups(): void {
    if (stopped) return;
    const groups = new Map<string, DesktopImportEntry[]>();
    for (const entry of monitors) {
      // Offering does not clear pending, so the same entry is offered again after later passes
      // until it is settled, removed or expired. Entries the folder monitor calls dirty wait.
      if (!entry.pending || folders.isDirty(entry.id)) continue;
      const candidate = candidateForMonitor(entry);
      if (!candidate) continue;
      groups.set(entry.handoffId, [...(groups.get(entry.handoffId) ?? []), candidate]);
    }
    for (const candidates of groups.values()) {
      try {
        options.offer(candidates);
      } catch (error) {
        // One handoff whose offer throws must not keep the remaining groups from being offered.
        options.onError(error);
      }
    }
  }

  async function register(registrations: readonly MonitorRegistration[], handoffId: string, queuedKeys: ReadonlySet<string>): Promise<DesktopImportMonitorEntry[]> {
    const added: DesktopImportMonitorEntry[] = [];
    for (const { entry, sourceId, sourcePath } of registrations) {
      // a later handoff of the same place takes the watch over, so an old pending entry is not offered forever
      const superseded = monitors.filter((held) => held.handoffId !== handoffId && held.entryKind === entry.entryKind && key(held.targetPath) === key(entry.targetPath));
      if (superseded.length > 0) {
        monitors = monitors.filter((held) => !superseded.includes(held));
        folders.cleanupMonitorIds(superseded.map((held) => held.id));
      }
      const monitor: DesktopImportMonitorEntry = {
        id: randomUUID(),
        handoffId,
        sourceId,
        entryKind: entry.entryKind,
        targetPath: entry.targetPath,
        currentPath: entry.entryKind === 'directory' ? entry.targetPath : sourcePath,
        knownPaths: [entry.entryKind === 'directory' ? entry.targetPath : sourcePath],
        identity: null,
        fingerprint: null,
        directoryIdentity: null,
        directoryFingerprint: null,
        pending: true,
        freshScanRequired: false,
        expiresAt: now() + ttlMs,
      };
      // Joins the list before the awaits below, so a persist or publish in between already sees
      // the entry; until it has a fingerprint, candidateForMonitor gives null for it.
      monitors.push(monitor);
      if (entry.entryKind === 'directory') await folders.register(monitor, sourcePath, queuedKeys);
      else {
        const snapshot = await snapshotDesktopImportPath(sourcePath, files.stat);
        monitor.fingerprint = snapshot;
        monitor.identity = snapshot ? identityOf(snapshot) : null;
        // A readable file that is already queued starts as not pending; one that is unreadable or
        // not queued starts as pending. The set has to hold keys in the form key() produces, or no
        // path will be found in it.
        monitor.pending = snapshot === null || !queuedKeys.has(key(sourcePath));
      }
      added.push(cloneDesktopImportMonitor(monitor));
    }
    // Saved once after the whole batch, not per entry.
    persist();
    folders.rebuildWatchers();
    return added;
  }

  /** Whether the folder entries of a handoff still hold what was registered; a change is offered again. */
  async function canAcknowledgeHandoff(handoffId: string): Promise<boolean> {
    let ready = true;
    let changed = false;
    for (const entry of monitors.filter((held) => held.handoffId === handoffId && held.entryKind === 'directory')) {
      // Awaited before the flags are combined, so every folder is asked even after one has said
      // no, and each change gets noticed. A handoff with file entries alone skips the loop and is
      // ready.
      const answer = await folders.canAcknowledge(entry);
      ready &&= answer.ready;
      changed ||= answer.changed;
    }
    if (changed) {
      persist();
      publishPendingGroups();
    }
    return ready;
  }

  /** After a handoff was let go: its entries wait for the next change. */
  function settleHandoff(handoffId: string): void {
    let changed = false;
    for (const entry of monitors) {
      if (entry.handoffId !== handoffId || !entry.pending) continue;
      entry.pending = false;
      changed = true;
    }
    if (changed) persist();
  }

  // Keeps the shape of a snapshot but zeroes size and mtimeMs: it serves for comparing device and
  // inode, and would not match as a fingerprint.
  function identityOf(snapshot: DesktopImportFileSnapshot): DesktopImportFileSnapshot {
    return { path: snapshot.path, device: snapshot.device, inode: snapshot.inode, size: 0, mtimeMs: 0 };
  }

  // The file now: at its path, at a path it had, or under its safe final name (either way round), by identity.
  async function resolveFileSnapshot(entry: DesktopImportMonitorEntry): Promise<DesktopImportFileSnapshot | null> {
    const direct = await snapshotDesktopImportPath(entry.currentPath, files.stat);
    // With no identity recorded yet, whatever file sits at the path is accepted. Otherwise a
    // different file under the same name is passed over and the search goes on.
    if (direct && (!entry.identity || sameDesktopImportIdentity(direct, entry.identity))) return direct;
    const candidates = new Set([...entry.knownPaths, ...deriveSafeFinalPathCandidates(entry.currentPath)]);
    try {
      // deriveSafeFinalPathCandidates leads only from an unfinished name to its final one. The
      // listing covers the way back: for 'Film.mkv' it can find a sibling 'Film.mkv.crdownload'.
      for (const name of await fs.promises.readdir(path.dirname(entry.currentPath))) {
        const sibling = path.join(path.dirname(entry.currentPath), name);
        if (pathsDescribeSafeFinalRename(sibling, entry.currentPath, platform)) candidates.add(sibling);
      }
    } catch {
      // the folder is gone or unreachable: the known paths are all there is to try
    }
    // This path was tried directly above.
    candidates.delete(entry.currentPath);
    for (const candidate of candidates) {
      const snapshot = await snapshotDesktopImportPath(candidate, files.stat);
      // A candidate needs a recorded identity to match, so an entry without one is found at its
      // current path or not at all.
      if (snapshot && entry.identity && sameDesktopImportIdentity(snapshot, entry.identity)) return snapshot;
    }
    return null;
  }

  function applyResolvedFileMutation(entry: DesktopImportMonitorEntry, snapshot: DesktopImportFileSnapshot): void {
    // Stays set until markScanAcknowledged clears it for the handoff.
    entry.freshScanRequired = true;
    entry.currentPath = snapshot.path;
    // Earlier paths are kept, so a file that is renamed back can be found by resolveFileSnapshot.
    if (!entry.knownPaths.includes(snapshot.path)) entry.knownPaths.push(snapshot.path);
    entry.identity = identityOf(snapshot);
    entry.fingerprint = { ...snapshot };
    folders.bumpMutation(entry);
    entry.expiresAt = now() + ttlMs;
  }

  function queueReconcilePass(passOptions: { forceDirectories?: boolean } = {}): Promise<void> {
    if (stopped) return Promise.resolve();
    // Passes do not overlap: a call during a pass gets the promise of that pass, and its own
    // forceDirectories has no effect. Called without options, a new pass forces the folders.
    if (running) return running;
    running = runPass(passOptions.forceDirectories ?? true)
      .catch((error: unknown) => options.onError(error))
      .finally(() => {
        running = null;
      });
    return running;
  }

  async function runPass(forceDirectories: boolean): Promise<void> {
    let changed = false;
    // Iterates over a copy, because register and remove can change the list while an entry is
    // awaited.
    for (const entry of [...monitors]) {
      if (stopped) return;
      if (entry.entryKind === 'directory') {
        if (await folders.reconcile(entry, forceDirectories)) changed = true;
        continue;
      }
      const snapshot = await resolveFileSnapshot(entry);
      // A file that cannot be found keeps its old fingerprint and expiry. The comparison includes
      // the path, so a bare rename counts as a change.
      if (!snapshot || sameDesktopImportFingerprint(snapshot, entry.fingerprint)) continue;
      applyResolvedFileMutation(entry, snapshot);
      changed = true;
    }
    if (stopped) return;
    // Pruned after the loop, so a file whose change was just applied has its new expiry and stays.
    if (pruneExpired()) changed = true;
    if (changed) {
      persist();
      folders.rebuildWatchers();
    }
    // Runs even when nothing changed, which is how entries still pending get offered again.
    publishPendingGroups();
  }

  function pruneExpired(): boolean {
    const at = now();
    // An entry whose expiresAt equals the current time is already dropped.
    const kept = monitors.filter((entry) => entry.expiresAt > at);
    const dropped = kept.length !== monitors.length;
    monitors = kept;
    folders.pruneRuntime(new Set(kept.map((entry) => entry.id)));
    return dropped;
  }

  // Returns the number of entries removed, not of handoffs: one id with three entries gives 3.
  // Input that is no array, or holds no usable id, gives 0 and writes nothing.
  function remove(handoffIds: unknown): number {
    if (!Array.isArray(handoffIds)) return 0;
    const ids = new Set(handoffIds.filter((id): id is string => typeof id === 'string' && id !== ''));
    if (ids.size === 0) return 0;
    const gone = monitors.filter((entry) => ids.has(entry.handoffId));
    if (gone.length === 0) return 0;
    monitors = monitors.filter((entry) => !ids.has(entry.handoffId));
    folders.cleanupMonitorIds(gone.map((entry) => entry.id));
    persist();
    folders.rebuildWatchers();
    return gone.length;
  }

  function markScanAcknowledged(handoffIds: unknown): void {
    if (!Array.isArray(handoffIds)) return;
    const ids = new Set(handoffIds.filter((id): id is string => typeof id === 'string' && id !== ''));
    let changed = false;
    for (const entry of monitors) {
      // Folder entries are passed over here and keep their flag.
      if (entry.entryKind !== 'file' || !entry.freshScanRequired || !ids.has(entry.handoffId)) continue;
      entry.freshScanRequired = false;
      changed = true;
    }
    if (changed) persist();
  }
}
