/*
 * Follows the auto-scrape from a finished scan to a stored session, with a real temporary library
 * and the real autopilot functions behind it. The cases cover the reasons to refuse, the choice
 * and cap of target titles, and the scan job cursor from which a later catch-up goes on. One open
 * session blocks the next start, so tests that start several must first complete or age the
 * earlier one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createAutopilotRun } from '../../autopilot/run-store.ts';
import { resolveAutopilotSourceSnapshot, sourceIsOwnedByAutopilot } from '../../autopilot/source-config.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createScanJob } from '../../db/repositories/scan-requests.ts';
import { saveScanSettings } from '../../db/settings/scan-settings.ts';
import { readJsonSetting } from '../../db/settings/settings-store.ts';
import { writeSourceTrust } from '../../existing-library/trust-store.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { fileExistsOnDisk } from '../../../test/support/folder-checks.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { getAutopilotScanCursor, getSafeCatchUpScanJobCursor, listCandidateMatchIdsBetweenScanJobs } from './catch-up-cursors.ts';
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
  // The random path keeps folders apart when one test adds several.
  const sourceId = addSourceRow(db, `/lib/${Math.random()}`, { autopilot_enabled: autopilot });
  // The row went into the table directly, so a source list cached earlier would not hold it.
  invalidateSourceListCache();
  const jobId = createScanJob(db, { input_path: '/lib' }).id;
  db.prepare("UPDATE scan_jobs SET status = 'complete' WHERE id = ?").run(jobId);
  // One transaction for the whole batch; otherwise SQLite would commit each insert by itself,
  // which is slow for 30,000 titles.
  db.transaction(() => {
    const file = db.prepare("INSERT INTO files (path, size, mediainfo_json, scan_job_id) VALUES (?, 1, '{}', ?)");
    const match = db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, ?, 'movie', 0.9, 1)");
    for (let index = 0; index < count; index += 1) match.run(Number(file.run(`/lib/${jobId}/${index}.mkv`, jobId).lastInsertRowid), `Film ${index}`);
  })();
  return { sourceId, jobId };
}

/**
 * A single setting holds the latest outcome, so it has to be read before the next run replaces it.
 */
const outcome = (db: LibraryConnection) => readJsonSetting(db, 'autopilot:last_outcome') as Record<string, unknown>;

describe('the auto-scrape after a scan', () => {
  it('refuses in order, recording each outcome', async () => {
    const { db } = newLibrary();
    const job = scanned(db, 2);
    // Each call starts from a job that could be scraped, and `extra` or `input` brings in the one
    // obstacle under test.
    const run = (extra: Partial<AutoScrapeDeps> = {}, input = job) => maybeStartAutoScrapeAfterScan(db, { sourceId: input.sourceId, scanJobId: input.jobId }, { ...deps(), ...extra });

    saveScanSettings(db, { autoScrapeAfterScan: false });
    expect(await run()).toEqual({ started: false, reason: 'disabled' });
    expect(outcome(db)).toMatchObject({ started: false, reason: 'disabled', scanJobId: job.jobId });
    saveScanSettings(db, { autoScrapeAfterScan: true });
    expect(await run({ env: {} })).toEqual({ started: false, reason: 'no_provider' });
    // Has a title to scrape but autopilot off, so the folder's switch alone causes the refusal.
    const plain = scanned(db, 1, 0);
    expect(await run({}, plain)).toEqual({ started: false, reason: 'source_not_autopilot' });
    const empty = scanned(db, 0);
    expect(await run({}, empty)).toEqual({ started: false, reason: 'no_targets' });

    const started = await run();
    expect(started).toMatchObject({ started: true, targetCount: 2 });
    expect(outcome(db)).toMatchObject({ started: true, targetCount: 2 });
    // The session started just above is still open, and it blocks this job although it comes from
    // another folder.
    expect(await run({}, scanned(db, 1))).toEqual({ started: false, reason: 'session_active' });
    // Refusals are kept as runs too: four before the start, the start itself and one after it make
    // six.
    expect(db.prepare('SELECT status, reason FROM autopilot_runs ORDER BY id').all()).toHaveLength(6);
  });

  it('lets a session updated 31 minutes ago no longer block, and two jobs at once start one session', async () => {
    const { db } = newLibrary();
    const [first, second] = [scanned(db, 1), scanned(db, 1)];
    const wake = vi.fn();
    // Both calls are under way before either is awaited, so the check for an open session and the
    // creation of a new one must not let the second slip in between. The loser does not wake the
    // worker either.
    const results = await Promise.all([first, second].map((job) => maybeStartAutoScrapeAfterScan(db, { sourceId: job.sourceId, scanJobId: job.jobId }, deps(wake))));
    expect(results.map((result) => result.started)).toEqual([true, false]);
    expect(wake).toHaveBeenCalledTimes(1);
    // Ages the open session instead of completing it, so only its last update can explain why the
    // second job may now start.
    db.prepare("UPDATE scrape_sessions SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-31 minutes')").run();
    expect((await maybeStartAutoScrapeAfterScan(db, { sourceId: second.sourceId, scanJobId: second.jobId }, deps(wake))).started).toBe(true);
  });

  it('keeps the first 25,000 of 30,000 candidates and says more remain', async () => {
    const { db } = newLibrary();
    const { jobId } = scanned(db, 30_000);
    const ids = db.prepare('SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id WHERE f.scan_job_id = ? ORDER BY m.id').pluck().all(jobId) as number[];
    const batch = await buildAutopilotTargetBatch(db, ids);
    // Of 30,000 candidates 5,000 are left over, which `moreRemain` has to report so that the cut
    // does not go unnoticed.
    expect(batch.targets).toHaveLength(MAX_AUTO_SCRAPE_TARGETS);
    expect(batch.moreRemain).toBe(true);
  });
});

describe('the titles an autopilot scrape takes', () => {
  it('passes over trusted NFO titles of a folder that neither replaces NFO files nor organizes, and takes them where it does', async () => {
    const { db, dir } = newLibrary();
    const folder = path.join(dir, 'Films');
    // Both switches are off, so a scrape could neither replace the NFO files nor organize the
    // folder.
    const sourceId = addSourceRow(db, folder, { autopilot_enabled: 1, replace_included_nfo: 0, autopilot_organize: 0 });
    invalidateSourceListCache();
    writeSourceTrust(db, sourceId, { trusted: true, origin: 'user', confirmed: true });
    const jobId = createScanJob(db, { input_path: folder }).id;
    // Writes a real file for each title, because the target batch is given a check that looks at
    // the disk. A stage of "nfo" marks the title as matched from its NFO file.
    const title = (name: string, stage: string | null) => {
      const filePath = path.join(folder, name, `${name}.mkv`);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, 'x');
      const fileId = Number(db.prepare("INSERT INTO files (path, size, mediainfo_json, scan_job_id) VALUES (?, 1, '{}', ?)").run(filePath, jobId).lastInsertRowid);
      return Number(db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted, stage) VALUES (?, ?, 'movie', 0.9, 1, ?)").run(fileId, name, stage).lastInsertRowid);
    };
    const [plain, trusted] = [title('Plain', null), title('Kept', 'nfo')];
    const targetIds = async () => (await buildAutopilotTargetBatch(db, [plain, trusted], fileExistsOnDisk)).targets.map((target) => target.matchId);
    expect(await targetIds()).toEqual([plain]);
    // Turning on NFO replacement alone is enough to bring the trusted title back; organizing stays
    // off.
    db.prepare('UPDATE data_sources SET replace_included_nfo = 1 WHERE id = ?').run(sourceId);
    expect(await targetIds()).toEqual([plain, trusted]);
    // a trusted title whose file is gone is left alone
    fs.rmSync(path.join(folder, 'Kept'), { recursive: true });
    expect(await targetIds()).toEqual([plain]);
  });
});

describe('the autopilot catch-up', () => {
  // A stored `scanJobCursor` wins over `scanJobId`, which serves only when the cursor is absent: 7
  // beats 4, but -1 gives null and does not fall back to 4. Zero is a valid cursor, so a plain
  // truthiness test would be wrong here.
  it.each([
    [{ autopilot: { scanJobId: 4, scanJobCursor: 7 } }, 7],
    [{ autopilot: { scanJobId: 4 } }, 4],
    [{ autopilot: { scanJobId: 4, scanJobCursor: -1 } }, null],
    [{ autopilot: { scanJobCursor: 2.5 } }, null],
    [{ autopilot: { scanJobCursor: 0 } }, 0],
    [{ renamePattern: null }, null],
  ])('reads the cursor of session options %j as %s', (options, cursor) => {
    const { db } = newLibrary();
    const sessionId = Number(db.prepare("INSERT INTO scrape_sessions (scope_kind, options_json) VALUES ('matches', ?)").run(JSON.stringify(options)).lastInsertRowid);
    expect(getAutopilotScanCursor(db, sessionId)).toBe(cursor);
  });

  it('takes the complete jobs after the session up to just below a job still running, then moves past it once it completes', async () => {
    const { db } = newLibrary();
    const first = scanned(db, 1);
    const session = await maybeStartAutoScrapeAfterScan(db, { sourceId: first.sourceId, scanJobId: first.jobId }, deps());
    if (!session.started) throw new Error('no session');
    // Completed by hand, since an open session would refuse the catch-up as "session_active".
    db.prepare("UPDATE scrape_sessions SET status = 'completed'").run();
    // Differing title counts, 2, 1 and 3, let the later totals show which jobs were taken.
    const [second, third, fourth] = [scanned(db, 2), scanned(db, 1), scanned(db, 3)];
    db.prepare("UPDATE scan_jobs SET status = 'running' WHERE id = ?").run(third.jobId);
    // The cursor stops at the second job although the fourth is complete: moving past the running
    // third would leave its titles behind for good.
    expect(getSafeCatchUpScanJobCursor(db, first.jobId)).toBe(second.jobId);
    // With no later job the cursor stays where it was.
    expect(getSafeCatchUpScanJobCursor(db, fourth.jobId)).toBe(fourth.jobId);

    const caughtUp = await maybeStartAutoScrapeAfterScan(db, { sourceId: first.sourceId, scanJobId: first.jobId, catchUpFromSessionId: session.sessionId }, deps());
    // Two targets are the second job's titles; the first job's own title is not taken again.
    expect(caughtUp).toMatchObject({ started: true, targetCount: 2 });
    expect(outcome(db)).toMatchObject({ catchUpFromSessionId: session.sessionId, started: true, targetCount: 2 });
    if (!caughtUp.started) throw new Error('no catch-up');
    // The new session stores how far it got, not the job it was called with, so the next catch-up
    // begins after the second job.
    expect(getAutopilotScanCursor(db, caughtUp.sessionId)).toBe(second.jobId);

    db.prepare("UPDATE scrape_sessions SET status = 'completed'").run();
    db.prepare("UPDATE scan_jobs SET status = 'complete' WHERE id = ?").run(third.jobId);
    expect(getSafeCatchUpScanJobCursor(db, second.jobId)).toBe(fourth.jobId);
    // The lower bound is exclusive and the upper inclusive: one title of the third job and three
    // of the fourth, none of the second.
    expect(listCandidateMatchIdsBetweenScanJobs(db, second.jobId, fourth.jobId)).toHaveLength(4);
  });
});
