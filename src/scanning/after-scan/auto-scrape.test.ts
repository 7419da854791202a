import { describe, expect, it, vi } from 'vitest';
import { createAutopilotRun } from '../../autopilot/run-store.ts';
import { resolveAutopilotSourceSnapshot, sourceIsOwnedByAutopilot } from '../../autopilot/source-config.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScanJob } from '../../db/repositories/scan-requests.ts';
import { saveScanSettings } from '../../db/settings/scan-settings.ts';
import { readJsonSetting } from '../../db/settings/settings-store.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { buildAutopilotTargetBatch, maybeStartAutoScrapeAfterScan, MAX_AUTO_SCRAPE_TARGETS } from './auto-scrape.ts';
import type { AutoScrapeDeps } from './auto-scrape.ts';

const newLibrary = useTempLibraries();
const ENV = { TMDB_API_KEY: 'test-key' };
const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

function deps(wake = vi.fn(), env: NodeJS.ProcessEnv = ENV): AutoScrapeDeps {
  return {
    autopilot: { isOwnedByAutopilot: sourceIsOwnedByAutopilot, snapshot: resolveAutopilotSourceSnapshot, createRun: createAutopilotRun },
    env,
    logger: quiet,
    wake,
  };
}

/** A folder under autopilot and a finished job that brought in `count` unscraped titles. */
function scanned(db: LibraryConnection, count: number, autopilot = 1): { sourceId: number; jobId: number } {
  const sourceId = addSourceRow(db, `/lib/${Math.random()}`, { autopilot_enabled: autopilot });
  invalidateSourceListCache();
  const jobId = createScanJob(db, { input_path: '/lib' }).id;
  db.prepare("UPDATE scan_jobs SET status = 'complete' WHERE id = ?").run(jobId);
  db.transaction(() => {
    const file = db.prepare("INSERT INTO files (path, size, mediainfo_json, scan_job_id) VALUES (?, 1, '{}', ?)");
    const match = db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, ?, 'movie', 0.9, 1)");
    for (let index = 0; index < count; index += 1) match.run(Number(file.run(`/lib/${jobId}/${index}.mkv`, jobId).lastInsertRowid), `Film ${index}`);
  })();
  return { sourceId, jobId };
}

const outcome = (db: LibraryConnection) => readJsonSetting(db, 'autopilot:last_outcome') as Record<string, unknown>;

describe('the auto-scrape after a scan', () => {
  it('refuses in order, recording each outcome', () => {
    const { db } = newLibrary();
    const job = scanned(db, 2);
    const run = (extra: Partial<AutoScrapeDeps> = {}, input = job) => maybeStartAutoScrapeAfterScan(db, { sourceId: input.sourceId, scanJobId: input.jobId }, { ...deps(), ...extra });

    saveScanSettings(db, { autoScrapeAfterScan: false });
    expect(run()).toEqual({ started: false, reason: 'disabled' });
    expect(outcome(db)).toMatchObject({ started: false, reason: 'disabled', scanJobId: job.jobId });
    saveScanSettings(db, { autoScrapeAfterScan: true });
    expect(run({ env: {} })).toEqual({ started: false, reason: 'no_provider' });
    const plain = scanned(db, 1, 0);
    expect(run({}, plain)).toEqual({ started: false, reason: 'source_not_autopilot' });
    const empty = scanned(db, 0);
    expect(run({}, empty)).toEqual({ started: false, reason: 'no_targets' });

    const started = run();
    expect(started).toMatchObject({ started: true, targetCount: 2 });
    expect(outcome(db)).toMatchObject({ started: true, targetCount: 2 });
    expect(run({}, scanned(db, 1))).toEqual({ started: false, reason: 'session_active' });
    expect(db.prepare('SELECT status, reason FROM autopilot_runs ORDER BY id').all()).toHaveLength(6);
  });

  it('lets a session updated 31 minutes ago no longer block, and two jobs at once start one session', () => {
    const { db } = newLibrary();
    const [first, second] = [scanned(db, 1), scanned(db, 1)];
    const wake = vi.fn();
    const results = [first, second].map((job) => maybeStartAutoScrapeAfterScan(db, { sourceId: job.sourceId, scanJobId: job.jobId }, deps(wake)));
    expect(results.map((result) => result.started)).toEqual([true, false]);
    expect(wake).toHaveBeenCalledTimes(1);
    db.prepare("UPDATE scrape_sessions SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-31 minutes')").run();
    expect(maybeStartAutoScrapeAfterScan(db, { sourceId: second.sourceId, scanJobId: second.jobId }, deps(wake)).started).toBe(true);
  });

  it('keeps the first 25,000 of 30,000 candidates and says more remain', () => {
    const { db } = newLibrary();
    const { jobId } = scanned(db, 30_000);
    const ids = db.prepare('SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id WHERE f.scan_job_id = ? ORDER BY m.id').pluck().all(jobId) as number[];
    const batch = buildAutopilotTargetBatch(db, ids);
    expect(batch.targets).toHaveLength(MAX_AUTO_SCRAPE_TARGETS);
    expect(batch.moreRemain).toBe(true);
  });
});
