/*
 * Follows an autopilot scrape session through the death of its process and its resumption in
 * another. A child process leases items and is killed while holding them, after which the test
 * process sweeps the stale leases and runs the session to its end. Item statuses, the journal
 * operation id kept in the session's options and the list of scraped items show what was carried
 * over.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autopilotSessionJournal, readAutopilotOperationId } from '../../src/autopilot/session-journal.ts';
import { reclaimStaleSearchingScrapeSessionItems, updateScrapeSessionItemStatus } from '../../src/db/repositories/scrape-session-items.ts';
import { getScrapeSessionHeader } from '../../src/db/repositories/scrape-sessions.ts';
import { runScrapeSession } from '../../src/scrape/sessions/runner.ts';
import { ageItem, runningSession } from '../support/scrape-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { insertFileAndMatch } from '../support/library-fixtures.ts';

const CHILD = path.resolve('test/fixtures/scrape/session-run-child.ts');
const roots = useLibraryRoot({ desktopProbes: true });

describe('a session whose process was killed mid-chunk', () => {
  it('runs the leased items once more after the sweep, reuses the journal entry and never leases a final item again', async () => {
    const { db, dbPath } = roots().library;
    const targets = ['Alpha', 'Beta', 'Gamma'].map((title) => {
      const filePath = path.join(roots().root, `${title}.mkv`);
      fs.writeFileSync(filePath, 'video');
      const { fileId, matchId } = insertFileAndMatch(db, filePath, { title, media_type: 'movie', accepted: 1 });
      return { matchId, fileId, title, filePath, mediaType: 'movie' };
    });
    const detail = runningSession(db, targets, { options: { autopilot: { sourceId: 1 } } });
    const [done, ...leased] = detail.items;
    // One item is made final before the child starts, so the later run can prove that it picks up
    // the other two only.
    updateScrapeSessionItemStatus(db, done!.id, 'auto_applied');

    const marker = path.join(path.dirname(dbPath), 'held');
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath, String(detail.session.id), marker], { stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await expect.poll(() => fs.existsSync(marker), { timeout: 20_000, interval: 20 }).toBe(true);
    child.kill('SIGKILL');
    await exited;

    const statuses = () => db.prepare('SELECT status FROM scrape_session_items WHERE session_id = ? ORDER BY id').pluck().all(detail.session.id);
    // The killed process could not release its leases, so both items still read 'searching'.
    expect(statuses()).toEqual(['auto_applied', 'searching', 'searching']);
    const operationId = readAutopilotOperationId(getScrapeSessionHeader(db, detail.session.id)?.options);
    expect(operationId).toBeGreaterThan(0);

    // Not yet ten minutes: the sweep leaves the leases alone.
    expect(reclaimStaleSearchingScrapeSessionItems(db, 10)).toBe(0);
    // Ageing each lease by 10 minutes brings it to the limit passed to the sweep, so the count
    // goes from 0 to 2.
    for (const item of leased) ageItem(db, item.id, 10);
    expect(reclaimStaleSearchingScrapeSessionItems(db, 10)).toBe(2);

    const scraped: number[] = [];
    const journalIds: Array<number | undefined> = [];
    // Room for 10 items is more than the two that wait, so one run can finish the session. A
    // concurrency of 1 keeps the scrape order fixed for the comparison with the leased items.
    await runScrapeSession(db, detail.session.id, { maxItems: 10, concurrency: 1, signal: new AbortController().signal }, {
      journal: autopilotSessionJournal,
      scrapeItem: async (input) => {
        scraped.push(input.item.id);
        journalIds.push(input.journalOperationId);
        return { success: true, status: 'auto_applied', targetKind: 'match', targetId: input.item.matchId! };
      },
    });
    expect(scraped).toEqual(leased.map((item) => item.id));
    // The set folds the ids of both items into one value, which must be the id read before the
    // restart. A fresh journal entry, or a missing id, would make the sets differ.
    expect(new Set(journalIds)).toEqual(new Set([operationId]));
    expect(statuses()).toEqual(['auto_applied', 'auto_applied', 'auto_applied']);
    // The entry the killed process owned is taken over, so the session's end closes it.
    expect(db.prepare('SELECT status FROM operation_journal WHERE id = ?').pluck().get(operationId)).toBe('succeeded');
  }, 30_000);
});
