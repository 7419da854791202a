/*
 * Runs the import monitor on real folders, with a real snapshot runner wrapped so that the
 * requested folders are recorded. Registration gives a folder entry a fingerprint when the folder
 * holds still, or leaves it pending for a later reconcile pass to settle. The arrays filled by the
 * runner wrapper and the offer callback are shared by the cases and emptied before each one. The
 * last group joins the monitor to an inbox and the handoff code, where a handoff leaves the inbox
 * only after its receipt check passes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopImportEntry } from '../../../src/desktop/imports/desktop-import-entry.ts';
import { createDesktopImportMonitor, type DesktopImportMonitor } from '../../../src/desktop/import-monitor/import-monitor.ts';
import { createDesktopImportDirectorySnapshotRunner } from '../../../src/desktop/import-monitor/snapshot-runner.ts';

let root: string;
let monitor: DesktopImportMonitor | undefined;
let offered: DesktopImportEntry[][];
let snapshots: string[];

beforeEach(() => {
  // The system's temporary folder can itself be a symbolic link; resolving it first keeps expected
  // paths equal to resolved ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-monitor-')));
  offered = [];
  snapshots = [];
});

afterEach(async () => {
  // Stopping comes first so that the monitor is not still at work on a folder while it is being
  // deleted.
  await monitor?.stop();
  monitor = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

function newMonitor() {
  const runner = createDesktopImportDirectorySnapshotRunner();
  // The comma expression records the folder and then returns the real runner's result, so requests
  // are counted without changing their outcome.
  const counting = { snapshot: (folder: string, request: object) => (snapshots.push(folder), runner.snapshot(folder, request)), stop: runner.stop, preemptedCount: runner.preemptedCount };
  monitor = createDesktopImportMonitor({
    statePath: path.join(root, 'state', 'import-monitors.json'),
    platform: 'linux',
    runner: counting as never,
    watchReconcileDelayMs: 50,
    // One call adds one array, so offered.at(-1) is the latest batch, not the latest entry.
    offer: (candidates) => offered.push(candidates),
    onError: vi.fn(),
  });
  return monitor;
}

const folderEntry = (target: string): DesktopImportEntry => ({ targetPath: target, sourcePath: target, entryKind: 'directory', displayName: path.basename(target), handoffId: 'h1' });
/**
 * Checks every 20 ms and throws once the time is used up, so a condition that never comes true
 * fails with its own message. One that already holds returns without a pause.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('watched import folders', () => {
  it('settles a folder at registration when it was queued, and refuses acknowledgement after a file was added', async () => {
    const folder = path.join(root, 'Films');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'a.mkv'), 'x');
    const watched = newMonitor();
    await watched.start();
    const [entry] = await watched.register([{ entry: folderEntry(folder), sourceId: 1, sourcePath: folder }], 'h1', new Set([folder]));
    expect(entry).toMatchObject({ pending: false, directoryFingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await watched.canAcknowledgeHandoff('h1')).toBe(true);
    // The new file makes the folder differ from its fingerprint. By the time the second answer
    // arrives, the entry is pending again and the folder has been offered once more.
    fs.writeFileSync(path.join(folder, 'b.mkv'), 'y');
    expect(await watched.canAcknowledgeHandoff('h1')).toBe(false);
    expect(watched.peek()[0]!.pending).toBe(true);
    expect(offered.at(-1)).toEqual([expect.objectContaining({ targetPath: folder, entryKind: 'directory' })]);
  }, 30_000);

  it('keeps a folder pending while a file is still being written, and offers it once writing stopped', async () => {
    const folder = path.join(root, 'Copying');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'big.mkv');
    const watched = newMonitor();
    await watched.start();
    // Appending every 5 ms keeps the file changing while registration looks at the folder, so no
    // fingerprint can be settled and the entry stays pending.
    const writer = setInterval(() => fs.appendFileSync(file, 'chunk'), 5);
    const [entry] = await watched.register([{ entry: folderEntry(folder), sourceId: 1, sourcePath: folder }], 'h1', new Set([folder]));
    clearInterval(writer);
    expect(entry).toMatchObject({ pending: true, directoryFingerprint: null });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The writer has been cleared and 200 ms have passed, so the folder now holds still. Forcing
    // the pass makes it look into the directory again, which an unforced pass does not do for a
    // reachable folder.
    await watched.queueReconcilePass({ forceDirectories: true });
    expect(watched.peek()[0]!.directoryFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(offered.at(-1)).toEqual([expect.objectContaining({ targetPath: folder })]);
  }, 30_000);

  it('takes no snapshot in an unforced pass over a reachable folder', async () => {
    const folder = path.join(root, 'Quiet');
    fs.mkdirSync(folder);
    const watched = newMonitor();
    await watched.register([{ entry: folderEntry(folder), sourceId: 1, sourcePath: folder }], 'h1', new Set([folder]));
    // Registration may take snapshots of its own, so the count is compared with its value at this
    // point and not with zero.
    const before = snapshots.length;
    await watched.queueReconcilePass({ forceDirectories: false });
    expect(snapshots.length).toBe(before);
    fs.rmSync(folder, { recursive: true });
    // A missing folder is noticed without forcing: the same kind of pass that did nothing before
    // now turns the entry pending.
    await watched.queueReconcilePass({ forceDirectories: false });
    expect(watched.peek()[0]!.pending).toBe(true);
  }, 30_000);

  it('follows a file renamed to its final name, in both orders', async () => {
    const folder = path.join(root, 'Downloads');
    fs.mkdirSync(folder);
    const partial = path.join(folder, 'Restart.Movie.2026.partial.mp4');
    const final = path.join(folder, 'Restart.Movie.2026.mp4');
    fs.writeFileSync(partial, 'x');
    const watched = newMonitor();
    const entry: DesktopImportEntry = { targetPath: folder, sourcePath: partial, entryKind: 'file', displayName: 'Downloads', isMediaFile: true };
    await watched.register([{ entry, sourceId: 1, sourcePath: partial }], 'h1', new Set([partial]));
    fs.renameSync(partial, final);
    // The entry was registered under the partial name. The pass finds the final name in the same
    // folder, moves currentPath to it and keeps both names in knownPaths, in the order they were
    // seen.
    await watched.queueReconcilePass({ forceDirectories: false });
    expect(watched.peek()[0]).toMatchObject({ currentPath: final, freshScanRequired: true, pending: true, knownPaths: [partial, final] });
    fs.renameSync(final, partial);
    await watched.queueReconcilePass({ forceDirectories: false });
    expect(watched.peek()[0]!.currentPath).toBe(partial);
    // The renames left freshScanRequired set; acknowledging a scan for the handoff clears it.
    watched.markScanAcknowledged(['h1']);
    expect(watched.peek()[0]!.freshScanRequired).toBe(false);
  }, 30_000);

  it('reconciles a file entry after a watcher event in its folder, and removes by handoff', async () => {
    const folder = path.join(root, 'One');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'a.mkv');
    fs.writeFileSync(file, 'x');
    const watched = newMonitor();
    await watched.start();
    await watched.register([{ entry: { targetPath: folder, sourcePath: file, entryKind: 'file', displayName: 'One' }, sourceId: 1, sourcePath: file }], 'h1', new Set([file]));
    fs.appendFileSync(file, 'more');
    // The test queues no pass itself, so the flag shows that the started monitor noticed the
    // append.
    await waitFor(() => watched.peek()[0]!.freshScanRequired);
    // remove works on a list. An empty one matches nothing, a bare string gives 0 even though its
    // text is the handoff id, and the list holding that id removes the one entry.
    expect([watched.remove([]), watched.remove('h1'), watched.remove(['h1'])]).toEqual([0, 0, 1]);
  }, 30_000);
});

describe('acknowledging and dismissing handoffs', () => {
  it('lets a handoff go only with a good receipt and unchanged folders', async () => {
    const { createDesktopImportInbox } = await import('../../../src/desktop/imports/import-inbox.ts');
    const { createDesktopImportHandoffs } = await import('../../../src/desktop/import-monitor/desktop-import-handoffs.ts');
    const folder = path.join(root, 'Shows');
    fs.mkdirSync(folder);
    const inbox = createDesktopImportInbox({ filePath: path.join(root, 'inbox.json'), onCorrupt: vi.fn(), onUnreadable: vi.fn(), platform: 'linux' });
    const [queued] = inbox.enqueue([{ targetPath: folder, sourcePath: folder, entryKind: 'directory', displayName: 'Shows' }]).changedImports;
    const handoffId = queued!.handoffId!;
    const watched = newMonitor();
    // The verifyReceipt callback reads this variable at each call, so setting it to true changes
    // the next answer without building the handoffs again.
    let receiptOk = false;
    const handoffs = createDesktopImportHandoffs({
      inbox,
      monitor: watched,
      dbPath: '/unused.db',
      platform: 'linux',
      verifyReceipt: () => Promise.resolve(receiptOk ? { ok: true } : { ok: false, reason: 'missing-jobs' }),
      startup: watched.start(),
    });
    expect(await handoffs.registerDesktopImportMonitors({ handoffId, sourceId: 3, queuedPaths: [folder] })).toBe(1);
    // The receipt's reason is passed through to the caller. A refusal is not final: the same
    // handoff is acknowledged below once the receipt is good.
    expect(await handoffs.acknowledgeDesktopImports({ handoffIds: [handoffId], jobIds: [] })).toEqual([{ handoffId, acknowledged: false, reason: 'missing-jobs' }]);
    receiptOk = true;
    expect(await handoffs.acknowledgeDesktopImports({ handoffIds: [handoffId], jobIds: [1] })).toEqual([{ handoffId, acknowledged: true }]);
    expect(inbox.peek().imports).toEqual([]);
    // Acknowledging empties the inbox but not the monitor, which keeps its entry for the folder.
    expect(watched.peek()).toMatchObject([{ handoffId, sourceId: 3, pending: false }]);
    // The inbox no longer holds this handoff and the count is 0, yet dismissing it still removes
    // the monitor's entry.
    expect(await handoffs.dismissDesktopImports([handoffId])).toBe(0);
    expect(watched.peek()).toEqual([]);
  }, 30_000);
});
