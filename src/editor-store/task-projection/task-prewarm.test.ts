/*
 * Exercises how the stored task projection is rebuilt in the background, against temporary
 * libraries. The tests cover merging of schedules, filling the cache, holding a rebuild back
 * during autopilot work, dropping a build that a scan overlapped, and building on another thread;
 * the last one checks the issue summary. Time comes from two places, the fake timers and the
 * injected nowMs. The prewarm state is shared between tests, so afterEach has to reset it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { readTaskBoard, summarizeTaskIssues } from './task-board.ts';
import * as snapshot from './task-snapshot.ts';
import {
  createTaskProjectionPrewarm, deferFullRebuildForAutopilot, MAX_FULL_REBUILD_DEFERRAL_MS, prewarmState, refreshMetadataEditorTaskProjection,
} from './task-prewarm.ts';

const openLibrary = useTempLibraries();
/**
 * Set by tests that leave their prewarm running, so that afterEach stops it even when an assertion
 * fails first.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  // Stopping comes before useRealTimers, while the fake clock that made the timer is still
  // installed.
  stop?.();
  stop = undefined;
  const state = prewarmState();
  // The fields are reset in place because prewarmState hands out the shared object; a replacement
  // object would leave the old values there for the next test.
  Object.assign(state, { generation: 0, timer: undefined, pendingReason: undefined, deferredSinceMs: undefined, lastRebuild: undefined });
  state.dirtyMatchIds.clear();
  state.dirtyEntityKeys.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A pending rename is enough for the deferral check to see autopilot as busy.
 */
function queueAutopilotWork(db: ReturnType<typeof openLibrary>['db']): void {
  insertRow(db, 'background_file_operations', { kind: 'rename', status: 'pending', request_json: '{}' });
}

describe('task projection prewarm', () => {
  it('runs two schedules within the delay once, with the later reason, its timer unref’d', () => {
    vi.useFakeTimers();
    const { db } = openLibrary();
    addTitle(db, { title: 'Alien' });
    // The spy still calls the real build, so the test can count calls and also check the stored
    // snapshot.
    const refresh = vi.spyOn(snapshot, 'buildMetadataEditorTaskProjection');
    // The injected clock does not follow the fake timers, so the test moves both forward by 1000.
    let now = 0;
    const prewarm = createTaskProjectionPrewarm({ library: () => db, nowMs: () => now, isBackgroundHost: true });
    stop = prewarm.stop;
    prewarm.schedule({ delayMs: 1000, reason: 'first' });
    // The later call replaces the reason, and since this one is blank the state shows
    // 'unspecified' instead of 'first'.
    prewarm.schedule({ delayMs: 1000, reason: '  ' });
    expect(prewarm.state.pendingReason).toBe('unspecified');
    // A timer without a ref does not keep the process alive on its own.
    expect(prewarm.state.timer?.hasRef()).toBe(false);
    now += 1000;
    vi.advanceTimersByTime(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(prewarm.state.lastRebuild).toMatchObject({ reason: 'unspecified', fresh: true });
    expect(snapshot.readMetadataEditorTaskProjectionSnapshot(db).status).toBe('ready');
  });

  it('reads the fresh queue into the cache after the start-up build where the board is served, and not elsewhere', async () => {
    vi.useFakeTimers();
    // Both settings run through the same steps with a new library each; only the cache check after
    // the build differs.
    for (const servesBoard of [true, false]) {
      const { db } = openLibrary();
      addTitle(db, { title: 'Alien' });
      const prewarm = createTaskProjectionPrewarm({ library: () => db, nowMs: () => 0, isBackgroundHost: true, servesBoard });
      prewarm.schedule({ reason: 'runtime-start' });
      // The async variant also lets promises settle between timers, which work that follows the
      // build may need.
      await vi.advanceTimersByTimeAsync(10);
      prewarm.stop();
      expect(snapshot.getHydratedTaskSnapshotCacheEntry(db)?.tasks.map((task) => task.entity.title)).toEqual(servesBoard ? ['Alien'] : undefined);
      // Spied on only after the prewarm has stopped, so the assertion covers the board's own read
      // and not the prewarm's.
      const read = vi.spyOn(snapshot, 'readPersistedMetadataEditorTasks');
      expect(readTaskBoard(db, { limit: 10, offset: 0 }).tasks.map((task) => task.entity.title)).toEqual(['Alien']);
      expect(read).not.toHaveBeenCalled();
      // Restored inside the loop so that the next pass starts with the real function and no
      // recorded calls.
      read.mockRestore();
    }
  });

  it('holds the full rebuild while autopilot works, untouched without dirty titles, and lets it run after five minutes', () => {
    const { db } = openLibrary();
    queueAutopilotWork(db);
    const patch = vi.spyOn(snapshot, 'patchMetadataEditorTaskProjection');
    const state = prewarmState();
    expect(deferFullRebuildForAutopilot(db, state, 10)).toBe(true);
    // No title was marked dirty, so holding back the full rebuild must not trigger a patch either.
    expect(patch).not.toHaveBeenCalled();
    // The wait is measured from the first deferral, at 10. One millisecond short of the limit
    // still defers; reaching it exactly lets the rebuild run.
    expect(deferFullRebuildForAutopilot(db, state, 10 + MAX_FULL_REBUILD_DEFERRAL_MS - 1)).toBe(true);
    expect(deferFullRebuildForAutopilot(db, state, 10 + MAX_FULL_REBUILD_DEFERRAL_MS)).toBe(false);
  });

  it('stores no build that a scan started during', () => {
    const { db } = openLibrary();
    addTitle(db, { title: 'Alien' });
    // Kept before the spy takes its place; calling through the module inside the mock would make
    // it call itself.
    const build = snapshot.buildMetadataEditorTaskProjection;
    vi.spyOn(snapshot, 'buildMetadataEditorTaskProjection').mockImplementation((connection, scope) => {
      const built = build(connection, scope);
      // Inserted after the build has finished but before its result is returned, so the scan
      // appears between reading and storing.
      insertRow(db, 'scan_requests', { trigger: 'manual', status: 'pending' });
      return built;
    });
    expect(refreshMetadataEditorTaskProjection(db, { isBackgroundHost: true })).toBe(false);
    // The status is still missing, which shows that the outdated result was dropped rather than
    // stored.
    expect(snapshot.readMetadataEditorTaskProjectionSnapshot(db).status).toBe('missing');
  });
});

describe('the build off this thread', () => {
  it('stores what the other thread built, counts no build as done, and runs one build at a time', async () => {
    vi.useFakeTimers();
    const { db } = openLibrary();
    addTitle(db, { title: 'Alien' });
    // Holds the resolver of the promise inside the build, so the test decides when the other
    // thread finishes.
    let release: (() => void) | undefined;
    const buildOffThread = vi.fn(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return snapshot.buildMetadataEditorTaskProjection(db);
    });
    const prewarm = createTaskProjectionPrewarm({ library: () => db, nowMs: () => 0, isBackgroundHost: false, buildOffThread });
    stop = prewarm.stop;
    prewarm.schedule({ reason: 'first' });
    // Advancing by 0 fires timers that are already due and lets pending promises run, which starts
    // the build and leaves it waiting.
    await vi.advanceTimersByTimeAsync(0);
    // Scheduled while the first build is still held open; the call count below must stay at 1.
    prewarm.schedule({ reason: 'second' });
    await vi.advanceTimersByTimeAsync(0);
    expect(buildOffThread).toHaveBeenCalledTimes(1);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshot.readMetadataEditorTaskProjectionSnapshot(db).status).toBe('ready');
    // The finished build is recorded with the reason it started under, not with the one scheduled
    // meanwhile.
    expect(prewarm.state.lastRebuild).toMatchObject({ reason: 'first', fresh: true });
    // A builder that returns null has nothing to store, and the refresh still resolves to true.
    expect(await snapshot.refreshMetadataEditorTaskProjectionOffThread(db, async () => null)).toBe(true);
  });
});

describe('task issue summary', () => {
  it('groups issues by code, counts them by priority, sorts by count then critical then label, and links the focus', () => {
    const issue = (code: string, label: string, category: 'metadata' | 'artwork') => ({ code, label, summary: '', category });
    // no_poster occurs in a critical and a review task, no_plot in a critical and a follow-up
    // task, and the other two codes once each.
    const rows = summarizeTaskIssues([
      { priority: 'critical', issues: [issue('no_poster', 'No poster', 'artwork'), issue('no_plot', 'No plot', 'metadata')] },
      { priority: 'review', issues: [issue('no_poster', 'No poster', 'artwork')] },
      { priority: 'follow_up', issues: [issue('no_plot', 'No plot', 'metadata'), issue('a_thing', 'A thing', 'metadata')] },
      { priority: 'follow_up', issues: [issue('b_thing', 'B thing', 'metadata')] },
    ]);
    // The first two rows tie at count 2 and critical 1 and differ in review, 1 against 0. The last
    // two are equal in every count.
    expect(rows.map((row) => [row.code, row.count, row.critical, row.review, row.followUp])).toEqual([
      ['no_poster', 2, 1, 1, 0], ['no_plot', 2, 1, 0, 1], ['a_thing', 1, 0, 0, 1], ['b_thing', 1, 0, 0, 1],
    ]);
    // The issue's category picks the focus: artwork links to missing_artwork, metadata to
    // missing_metadata. The code follows as the issue parameter.
    expect(rows[0]!.href).toBe('/metadata-editor/tasks?focus=missing_artwork&issue=no_poster');
    expect(rows[1]!.href).toBe('/metadata-editor/tasks?focus=missing_metadata&issue=no_plot');
  });
});
