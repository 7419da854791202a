/*
 * Runs the scheduler against a temporary library with folders on disk and a clock the test moves
 * by hand. Most tests call a pass directly, so no poll timer is involved; the last one goes
 * through start and kick. Each test adds its folders first and then drops the cached source list,
 * so that the pass reads the new rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScanRequest } from '../db/repositories/scan-requests.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { SCAN_SCHEDULER_TRIGGER, SCHEDULED_SCAN_RETRY_MS, createScanScheduler, kickScanScheduler } from './scan-scheduler.ts';
import type { ScanScheduler } from './scan-scheduler.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const HOUR = 3_600_000;
const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

let scheduler: ScanScheduler | undefined;
afterEach(async () => {
  // Stopping waits for a pass under way and empties the process-wide slot, so a scheduler left by
  // a failed test cannot answer the next test's kick.
  await scheduler?.stop();
  scheduler = undefined;
});

/**
 * The directory has to exist because a scan is queued only for a folder that answers. Automatic
 * scans are on unless `values` overrides them.
 */
function folder(name: string, values: Record<string, unknown>): number {
  const { library, root } = libraryRoot();
  const dir = path.join(path.dirname(root), name);
  fs.mkdirSync(dir, { recursive: true });
  return addSourceRow(library.db, dir, { auto_scan_enabled: 1, ...values });
}

function queuedScans(): Array<{ source_id: number; trigger: string; mode: string }> {
  return libraryRoot().library.db.prepare('SELECT source_id, trigger, mode FROM scan_requests ORDER BY source_id').all() as never;
}

/**
 * The clock is an object rather than a number, so a test can advance `ms` after the scheduler has
 * been built.
 */
function build(now: { ms: number }, wake = vi.fn()) {
  return createScanScheduler({ connection: () => libraryRoot().library.db, wake, now: () => new Date(now.ms), logger: quiet });
}

describe('the scan scheduler', () => {
  it('queues the folders whose interval has passed, once per interval', async () => {
    const iso = (ms: number) => new Date(ms).toISOString();
    const never = folder('Never', {});
    const stale = folder('Stale', { last_auto_scan: iso(NOW - 25 * HOUR) });
    folder('Fresh', { last_auto_scan: iso(NOW - HOUR) });
    // The stamp is in the database's own date form, an hour and a half before NOW in UTC, which is
    // past the one-hour interval.
    const shortInterval = folder('Hourly', { scan_interval_hours: 1, last_auto_scan: '2026-03-01 10:30:00' });
    folder('Off', { auto_scan_enabled: 0 });
    folder('Disabled', { enabled: 0 });
    invalidateSourceListCache();
    const now = { ms: NOW };
    const wake = vi.fn();
    scheduler = build(now, wake);

    expect(await scheduler.runPass()).toBe(3);
    expect(queuedScans()).toEqual([never, stale, shortInterval].map((id) => ({ source_id: id, trigger: SCAN_SCHEDULER_TRIGGER, mode: 'incremental' })));
    expect(wake).toHaveBeenCalledTimes(3);
    const marked = libraryRoot().library.db.prepare('SELECT last_auto_scan FROM data_sources WHERE id = ?').pluck().get(never);
    expect(marked).toBe(iso(NOW));

    // The first pass stamped all three folders with NOW, so none has waited out its interval yet.
    expect(await scheduler.runPass()).toBe(0);
    // A request still active would cover the hourly folder's turn and the next pass would queue
    // nothing, so the requests are completed first. One hour later only that folder is due: the
    // others use the default 24 hours and have waited two at most.
    libraryRoot().library.db.prepare("UPDATE scan_requests SET status = 'completed'").run();
    now.ms += HOUR;
    expect(await scheduler.runPass()).toBe(1);
  });

  it('lets a queued scan of the folder stand for the turn', async () => {
    const id = folder('Busy', {});
    invalidateSourceListCache();
    const db = libraryRoot().library.db;
    // The active request counts whatever its mode or trigger, so a manual full scan takes the
    // place of the scheduled incremental one.
    createScanRequest(db, { inputPath: '/x', sourceId: id, mode: 'full', trigger: 'manual' });
    scheduler = build({ ms: NOW });
    expect(await scheduler.runPass()).toBe(0);
    expect(queuedScans()).toHaveLength(1);
    // The turn is stamped although nothing was queued, so the interval starts again from here.
    expect(db.prepare('SELECT last_auto_scan FROM data_sources WHERE id = ?').pluck().get(id)).not.toBeNull();
  });

  it('asks an unavailable folder again only after the retry wait', async () => {
    const { library, root } = libraryRoot();
    addSourceRow(library.db, path.join(path.dirname(root), 'Unplugged'), { auto_scan_enabled: 1 });
    invalidateSourceListCache();
    const now = { ms: NOW };
    scheduler = build(now);
    expect(await scheduler.runPass()).toBe(0);
    fs.mkdirSync(path.join(path.dirname(root), 'Unplugged'));
    // The wait is 900,000 ms from the failed attempt. At 899,999 the folder is still skipped
    // although it now exists, and at exactly 900,000 it is asked again.
    now.ms += SCHEDULED_SCAN_RETRY_MS - 1;
    expect(await scheduler.runPass()).toBe(0);
    now.ms += 1;
    expect(await scheduler.runPass()).toBe(1);
  });

  it('runs a pass when kicked, and a kick with no scheduler running answers false', async () => {
    expect(kickScanScheduler()).toBe(false);
    folder('Kicked', {});
    invalidateSourceListCache();
    const wake = vi.fn();
    scheduler = build({ ms: NOW }, wake);
    scheduler.start();
    // Starting runs a pass at once instead of waiting for the first poll.
    await vi.waitFor(() => expect(wake).toHaveBeenCalledTimes(1));
    folder('Added later', {});
    invalidateSourceListCache();
    // The first pass may still be finishing after its wake; a kick then is remembered and followed
    // by one more pass. The first folder is covered by then, so the second wake belongs to the
    // added one.
    expect(kickScanScheduler()).toBe(true);
    await vi.waitFor(() => expect(wake).toHaveBeenCalledTimes(2));
    await scheduler.stop();
    expect(kickScanScheduler()).toBe(false);
  });
});
