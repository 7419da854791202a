/*
 * Tests the snapshot runner in three layers. The queue tests replace the worker with runs that the
 * test ends by hand, so the order of starting, pre-empting and stopping can be checked without
 * timing. The message checks feed hand-made worker answers to the validator. The last group walks
 * a real temporary tree, first on the calling thread and finally through a real worker. Its tests
 * share that tree and change it, so they depend on running in the order written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUniqueDesktopImportDirectoryByIdentity, normalizeDirectoryIdentity, snapshotDesktopImportDirectory, snapshotDesktopImportDirectoryWithRecovery } from './directory-snapshot.ts';
import { createDesktopImportDirectorySnapshotRunner, validateWorkerMessage, type SnapshotRequest } from './snapshot-runner.ts';
import type { WorkerRun } from './worker-run.ts';

const DIGEST = 'a'.repeat(64);
/**
 * Just enough to pass validateWorkerMessage, which looks at the path and digest of a snapshot and
 * at the thread it came from.
 */
const answer = (folder: string) => ({ ok: true, worker: { isMainThread: false, threadId: 3 }, snapshot: { path: folder, digest: DIGEST } });

// runs that end only when the test says so, or when cancelled
function controlledExecute() {
  const runs: { folder: string; request: SnapshotRequest; finish(): void; cancelled: Error | null }[] = [];
  const execute = (folder: string, request: SnapshotRequest): WorkerRun => {
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    // The promise calls its executor at once, so resolve and reject are set before the run is
    // handed out.
    const result = new Promise<unknown>((ok, fail) => ((resolve = ok), (reject = fail)));
    let done = false;
    // Does nothing once the run is over, so finishing a cancelled run cannot change its outcome.
    const run = { folder, request, cancelled: null as Error | null, finish: () => !done && ((done = true), resolve(answer(folder))) };
    runs.push(run);
    return {
      result,
      // Keeps the contract of a real run: the first cancel rejects the result and gives true, and
      // after the end it gives false. The runner counts pre-emptions by that value.
      cancel: (error) => {
        if (done) return false;
        done = true;
        run.cancelled = error;
        reject(error);
        return true;
      },
      // There is no thread to end, but stop() chains on the returned promise, so one must be
      // given.
      terminate: () => Promise.resolve(),
    };
  };
  return { runs, execute };
}

/**
 * setImmediate fires after the waiting promise callbacks have run. By then the runner has handled
 * a settled run and started the next job.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the snapshot runner', () => {
  it('lets an interactive request pre-empt a background walk, which still answers its caller later', async () => {
    const { runs, execute } = controlledExecute();
    const runner = createDesktopImportDirectorySnapshotRunner({ execute });
    const backgroundResult = runner.snapshot('/shares/big', { priority: 'background' });
    await tick();
    // The walk is cancelled during this call, but the new run starts only once the rejection has
    // been handled, so the tick below is needed before runs holds both.
    const interactiveResult = runner.snapshot('/m/new', { priority: 'interactive' });
    await tick();
    expect(runs.map((run) => [run.folder, run.cancelled?.message ?? null])).toEqual([
      ['/shares/big', 'Desktop import background directory snapshot was preempted'],
      ['/m/new', null],
    ]);
    // Index 1 is the interactive run. When it ends, the background folder is executed afresh and
    // becomes index 2.
    runs[1]!.finish();
    await expect(interactiveResult).resolves.toMatchObject({ snapshot: { path: '/m/new' } });
    await tick();
    runs[2]!.finish();
    // This is the promise from the first call: being pre-empted neither rejected nor replaced it.
    await expect(backgroundResult).resolves.toMatchObject({ snapshot: { path: '/shares/big' } });
    expect(runner.preemptedCount()).toBe(1);
  });

  it('shares one run per folder and key, whatever the priority', async () => {
    const { runs, execute } = controlledExecute();
    const runner = createDesktopImportDirectorySnapshotRunner({ execute });
    const first = runner.snapshot('/m/a', { priority: 'background', dedupeKey: 'k' });
    await tick();
    const joined = runner.snapshot('/m/a', { priority: 'interactive', dedupeKey: 'k' });
    // The very same promise is expected, not just an equal answer.
    expect(joined).toBe(first);
    await tick();
    // Joining adds no job to the queue, so the interactive priority of the second caller does not
    // cancel the background walk it joined.
    expect(runs.map((run) => run.cancelled)).toEqual([null]);
    // Another key makes a separate job for the same folder. It waits, as only one run is active at
    // a time, and becomes runs[1].
    const other = runner.snapshot('/m/a', { priority: 'background', dedupeKey: 'other' });
    runs[0]!.finish();
    await first;
    await tick();
    runs[1]!.finish();
    await other;
    // Three requests led to two runs.
    expect(runs).toHaveLength(2);
  });

  it('fails queued jobs interactive first on stop, and every later request at once', async () => {
    const { runs, execute } = controlledExecute();
    const runner = createDesktopImportDirectorySnapshotRunner({ execute });
    const failures: string[] = [];
    // Names are pushed as the rejections arrive, so the list records their order.
    const track = (name: string, result: Promise<unknown>) => result.catch((error: { code: string }) => failures.push(`${name}:${error.code}`));
    const all = [
      track('active', runner.snapshot('/m/active')),
      track('background', runner.snapshot('/m/b', { priority: 'background' })),
      track('first', runner.snapshot('/m/i1')),
      track('second', runner.snapshot('/m/i2')),
    ];
    await tick();
    await runner.stop();
    await Promise.all(all);
    // Queued jobs are rejected directly inside stop(), while the active one fails only through the
    // handlers of its cancelled run and so comes last.
    expect(failures).toEqual(['first:ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED', 'second:ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED', 'background:ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED', 'active:ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED']);
    await expect(runner.snapshot('/m/late')).rejects.toMatchObject({ code: 'ERR_DESKTOP_IMPORT_SNAPSHOT_STOPPED', message: 'Desktop import directory snapshot runner is stopped' });
    // The queued jobs were failed without ever being started.
    expect(runs).toHaveLength(1);
  });
});

describe('validateWorkerMessage', () => {
  // The last column is the expected error text; null marks the one message that must be accepted.
  // A null snapshot is a valid answer, not a failure.
  it.each([
    ['no snapshot', { ok: true, worker: { isMainThread: false, threadId: 1 }, snapshot: null }, null],
    ['an upper-case digest', { ...answer('/a'), snapshot: { path: '/a', digest: 'A'.repeat(64) } }, 'Desktop import directory snapshot returned invalid data'],
    ['63 digits', { ...answer('/a'), snapshot: { path: '/a', digest: 'a'.repeat(63) } }, 'Desktop import directory snapshot returned invalid data'],
    ['thread id 0', { ...answer('/a'), worker: { isMainThread: false, threadId: 0 } }, 'Desktop import directory snapshot did not run in a worker'],
    ['the main thread', { ...answer('/a'), worker: { isMainThread: true, threadId: 1 } }, 'Desktop import directory snapshot did not run in a worker'],
    ['a failure without text', { ok: false }, 'Desktop import directory snapshot failed'],
  ])('%s', (_case, message, error) => {
    if (error === null) expect(validateWorkerMessage(message).snapshot).toBeNull();
    else expect(() => validateWorkerMessage(message)).toThrow(error);
  });
});

describe('folder snapshots on a real tree', () => {
  let root: string;

  beforeAll(() => {
    // The temporary directory may itself be reached through a link, as on macOS, so root is taken
    // as its real path.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-dirsnap-')));
    fs.mkdirSync(path.join(root, 'parent', 'Show', 'Season 1'), { recursive: true });
    fs.writeFileSync(path.join(root, 'parent', 'Show', 'Season 1', 'e1.mkv'), 'x');
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('gives the same digest for an unchanged tree and another after a change', () => {
    const folder = path.join(root, 'parent', 'Show');
    const first = snapshotDesktopImportDirectory(folder)!;
    expect(first.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(snapshotDesktopImportDirectory(folder)!.digest).toBe(first.digest);
    // The new file goes into the subfolder, so the digest has to react to a change below the top
    // level.
    fs.writeFileSync(path.join(folder, 'Season 1', 'e2.mkv'), 'y');
    expect(snapshotDesktopImportDirectory(folder)!.digest).not.toBe(first.digest);
    // A missing folder gives null rather than an error.
    expect(snapshotDesktopImportDirectory(path.join(root, 'nowhere'))).toBeNull();
  });

  it('finds a renamed folder again in its parent only, and never among two matches', () => {
    const parent = path.join(root, 'parent');
    const before = snapshotDesktopImportDirectory(path.join(parent, 'Show'))!;
    // From here on 'Show' no longer exists under its old name, so tests that need it must stand
    // above.
    fs.renameSync(path.join(parent, 'Show'), path.join(parent, 'Show (renamed)'));
    const options = { expectedRootIdentity: before.rootIdentity, searchParentPath: parent };
    const recovered = snapshotDesktopImportDirectoryWithRecovery(path.join(parent, 'Show'), options)!;
    expect(recovered).toMatchObject({ path: path.join(parent, 'Show (renamed)'), recoveredFromPath: path.join(parent, 'Show') });
    // The renamed folder is a child of parent but a grandchild of root, so a search in root must
    // not find it: only direct children are looked at.
    expect(snapshotDesktopImportDirectoryWithRecovery(path.join(parent, 'Show'), { ...options, searchParentPath: root })).toBeNull();
    // A link to the same folder in the same parent must not count as a second match; the search
    // still returns the real folder.
    fs.symlinkSync(path.join(parent, 'Show (renamed)'), path.join(parent, 'link'));
    expect(findUniqueDesktopImportDirectoryByIdentity(parent, before.rootIdentity)).toBe(path.join(parent, 'Show (renamed)'));
    expect(normalizeDirectoryIdentity({ ...before.rootIdentity, inode: '0' })).toBeNull();
  });

  it('runs the walk in a worker thread', async () => {
    // No execute is passed, so this goes through the real worker module.
    const runner = createDesktopImportDirectorySnapshotRunner();
    const result = await runner.snapshot(path.join(root, 'parent'));
    expect(result.worker.threadId).toBeGreaterThan(0);
    // The worker and a direct walk must agree on the digest of one tree.
    expect(result.snapshot?.digest).toBe(snapshotDesktopImportDirectory(path.join(root, 'parent'))!.digest);
    await runner.stop();
  }, 20_000);
});
