/*
 * Exercises three pieces of after-scan work against real temporary libraries: choosing the extras
 * to rematch, refreshing the planner statistics and adopting folders for autopilot. Rows are
 * mostly written straight into the tables, so each case controls exactly which condition sets one
 * row apart from the others. The planner timers outlive a single call, so they are cancelled after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { createScanJob, createScanRequest } from '../../db/repositories/scan-requests.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { adoptAutopilot, readAutopilotAdoption } from './autopilot-adoption.ts';
import { listUnlinkedExtrasOfScanJob } from './extras-rematch.ts';
import { cancelPlannerStatisticsTimers, requestPlannerStatisticsAfterScan } from './planner-statistics-after-scan.ts';

const newLibrary = useTempLibraries();
afterEach(() => {
  // Cancelled while the fake clock is still in place, since the real clearTimeout does not know a
  // timer made by the fake setTimeout.
  cancelPlannerStatisticsTimers();
  vi.useRealTimers();
});

describe('after a scan', () => {
  it('rematches only the accepted, unlinked extras of the job', () => {
    const { db } = newLibrary();
    const job = createScanJob(db, { input_path: '/lib' }).id;
    const other = createScanJob(db, { input_path: '/lib' }).id;
    const file = db.prepare("INSERT INTO files (path, size, mediainfo_json, scan_job_id) VALUES (?, 1, '{}', ?)");
    const match = db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted, is_extra) VALUES (?, 't', 'movie', 0.9, ?, ?)");
    // Gives back the match's id, not the file's, because the extras list and `extra_links` both
    // work with match ids.
    const add = (path: string, jobId: number, accepted: number, extra: number) => Number(match.run(Number(file.run(path, jobId).lastInsertRowid), accepted, extra).lastInsertRowid);
    const wanted = add('/lib/F/trailer.mkv', job, 1, 1);
    const linked = add('/lib/F/behind.mkv', job, 1, 1);
    const parent = add('/lib/F/F.mkv', job, 1, 0);
    add('/lib/F/rejected-extra.mkv', job, 0, 1);
    add('/lib/G/trailer.mkv', other, 1, 1);
    // Leaves `linked` out by its link row alone; the other rows each miss on one point: not an
    // extra, not accepted, or another job's.
    db.prepare("INSERT INTO extra_links (match_id, parent_match_id, extra_type, match_method) VALUES (?, ?, 'featurette', 'directory')").run(linked, parent);
    expect(listUnlinkedExtrasOfScanJob(db, job)).toEqual([wanted]);
  });

  it('refreshes the planner statistics once after a run of scans, waiting while scans are active', async () => {
    // Only these two are faked, so promises and the other timers run as usual while the test moves
    // the delay forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, dbPath } = newLibrary();
    const opened: string[] = [];
    const openWriter = (path: string) => {
      opened.push(path);
      return createInitializedConnection({ path, profile: 'writer' });
    };
    // This request stays open until the test completes it, which is what makes scanning count as
    // active.
    const request = createScanRequest(db, { inputPath: '/lib', sourceId: null, mode: 'full', trigger: 'manual' }).request;
    for (let scan = 0; scan < 3; scan += 1) requestPlannerStatisticsAfterScan(dbPath, { openWriter });
    await vi.advanceTimersByTimeAsync(2_000);
    // Three calls led to one opening, so they share a timer; with the request still open, another
    // try has to follow.
    expect(opened).toHaveLength(1);
    db.prepare("UPDATE scan_requests SET status = 'completed' WHERE id = ?").run(request.id);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // A further minute brings no third opening, so the refresh does not schedule itself again once
    // done.
    expect(opened).toHaveLength(2);
  });

  it('counts the library folders autopilot may adopt and adopts them in one step', () => {
    const { db } = newLibrary();
    addSourceRow(db, '/lib/a');
    addSourceRow(db, '/lib/b', { autopilot_enabled: 1 });
    addSourceRow(db, '/lib/c', { enabled: 0 });
    addSourceRow(db, '/lib/d', { source_kind: 'ingest' });
    const deps = { library: () => db };
    // Only /lib/a counts: b already has autopilot, c is disabled and d is an ingest folder.
    expect(readAutopilotAdoption(deps)).toEqual({ eligible: 1 });
    expect(adoptAutopilot(deps)).toEqual({ adopted: 1 });
    expect(readAutopilotAdoption(deps)).toEqual({ eligible: 0 });
  });
});
