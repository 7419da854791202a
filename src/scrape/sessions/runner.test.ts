/*
 * Checks how session items are split into batches and drained, then runs whole chunks against a
 * real library folder and database. The batch cases call the pure helpers directly. The chunk
 * cases write media files, create a running session from them and hand `runScrapeSession` a fake
 * scrape that answers by title. They then read the session back, so the assertions cover what was
 * stored as well as the returned summary. Files and settings have to be changed before the run
 * starts, because the runner checks the disk and reads the dry run setting at its start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { runningSession, storedCounts } from '../../../test/support/scrape-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScrapeSession, writeScrapeSessionStatus } from '../../db/repositories/scrape-sessions.ts';
import type { NewScrapeSession, ScrapeTarget } from '../../db/repositories/scrape-sessions.ts';
import { writeJsonSetting } from '../../db/settings/settings-store.ts';
import { getOperationJournalEntry } from '../../operations/journal-store.ts';
import { drainScrapeSessionItemBatch, planScrapeSessionBatches } from './batches.ts';
import type { SessionScrapeResult } from './batches.ts';
import { runScrapeSession } from './runner.ts';
import type { SessionItemScrapeInput } from './runner.ts';
import { autopilotSessionJournal, countPendingJournalFileOperations, readAutopilotOperationId } from '../../autopilot/session-journal.ts';

// Letters stand for names and strings for batches. With size 2, "AABAC" puts the first A in batch
// 0, the second in batch 1 and B beside the first; the third A opens batch 2, and C finds batch 0
// full and joins batch 1, which gives AB, AC, A.
describe('batches by name', () => {
  it.each([
    [2, 'AABAC', ['AB', 'AC', 'A']],
    [1, 'ABA', ['A', 'B', 'A']],
    [3, 'AAABC', ['ABC', 'A', 'A']],
    [3, 'ABCDE', ['ABC', 'DE']],
  ])('size %i with %s', (size, names, expected) => {
    const items = [...names].map((name, index) => ({ name, index }));
    const batches = planScrapeSessionBatches(items, size, (item) => item.name);
    expect(batches.map((batch) => batch.map((item) => item.name).join(''))).toEqual(expected);
    // Sorting the indexes back shows that no item was lost or planned twice, which the joined
    // names alone would not tell apart for equal letters.
    expect(batches.flat().map((item) => item.index).sort((a, b) => a - b)).toEqual(items.map((item) => item.index));
  });

  it('drains every task before it throws: a cancellation first, then the first failure in order', async () => {
    // `late` settles after both rejections, so `lateEnded` is true only if the drain waited for it
    // instead of failing on the first rejection.
    let lateEnded = false;
    const late = new Promise<boolean>((resolve) => setTimeout(() => ((lateEnded = true), resolve(true)), 5));
    await expect(drainScrapeSessionItemBatch([Promise.reject(new Error('first')), late, Promise.reject(new Error('second'))])).rejects.toThrow('first');
    expect(lateEnded).toBe(true);
    const controller = new AbortController();
    // The one task succeeds, so the rejection can come only from the aborted signal, whose reason
    // is thrown as it is.
    controller.abort(new Error('stopped'));
    await expect(drainScrapeSessionItemBatch([Promise.resolve(true)], controller.signal)).rejects.toThrow('stopped');
    await expect(drainScrapeSessionItemBatch([Promise.resolve(true), Promise.resolve(false), Promise.resolve(true)])).resolves.toBe(2);
  });
});

const root = useLibraryRoot({ desktopProbes: true });

/**
 * Each title becomes a one-byte file as well as a match row, since the preflight looks at the
 * disk. The title is also the file name, so titles within one call must differ.
 */
function targets(db: LibraryConnection, titles: readonly string[]): ScrapeTarget[] {
  return titles.map((title) => {
    const filePath = path.join(root().root, `${title}.mkv`);
    fs.writeFileSync(filePath, 'x');
    const { fileId, matchId } = insertFileAndMatch(db, filePath, { title, media_type: 'movie' });
    return { matchId, fileId, title, filePath, mediaType: 'movie' };
  });
}

/**
 * An `autopilot` object in the options is what makes the runner treat the session as autopilot;
 * only then does it open a journal entry and apply the dry run to the item's actions.
 */
const AUTOPILOT: Partial<NewScrapeSession> = { options: { autopilot: { sourceId: 1 } } };
const NO_FILE_WRITES = { writeNfo: false, downloadArtwork: false, renameFiles: false, downloadSubtitles: false, collectionSidecars: { enabled: false } };

/** A scrape that answers by title: "Boom" throws, "Review" is proposed, the rest apply. */
function scrapeByTitle(seen: SessionItemScrapeInput[] = []) {
  return async (input: SessionItemScrapeInput): Promise<SessionScrapeResult> => {
    // Recorded before the title is looked at, so a call that ends in a throw is counted too.
    seen.push(input);
    const base = { targetKind: 'match' as const, targetId: input.item.matchId!, matchId: input.item.matchId! };
    if (input.item.title === 'Boom') throw new Error('kaput');
    if (input.item.title === 'Review') return { ...base, success: true, status: 'proposed', proposalId: 7, confidence: 0.5 };
    return { ...base, success: true, status: 'auto_applied', confidence: 0.95, providerName: 'tmdb', fileActionsQueued: true };
  };
}

/**
 * The default signal is created anew for each call, so no run inherits an abort from another.
 */
const run = (db: LibraryConnection, sessionId: number, scrapeItem: ReturnType<typeof scrapeByTitle>, signal = new AbortController().signal) =>
  runScrapeSession(db, sessionId, { maxItems: 10, concurrency: 2, signal }, { scrapeItem, journal: autopilotSessionJournal });

describe('a run of one chunk', () => {
  it('stores each outcome, keeps a throwing item its own failure, and closes the autopilot entry failed', async () => {
    const { db } = root().library;
    const { session, items } = runningSession(db, targets(db, ['Alpha', 'Boom', 'Review']), AUTOPILOT);
    const summary = await run(db, session.id, scrapeByTitle());
    // `processed` is 3 because a failed item whose outcome was stored counts as processed too.
    expect(summary).toMatchObject({ processed: 3, status: 'failed', autoApplied: 1, needsReview: 1, failed: 1 });
    const stored = getScrapeSession(db, session.id)!.items;
    expect(stored.map((item) => item.status)).toEqual(['auto_applied', 'failed', 'needs_review']);
    // The scrape answered `fileActionsQueued: true`, but only an operation object is kept in the
    // stored result, so the boolean becomes null.
    expect(stored[0]!.result).toMatchObject({ status: 'auto_applied', fileActionsQueued: null, providerName: 'tmdb' });
    expect(stored[1]!.error).toMatchObject({ code: 'scrape_item_internal_error', retryable: true });
    expect(stored[2]!.providerId).toBe('proposal:7');
    // The session is read again because the header loaded before the run would not show an
    // operation id written during it.
    const operationId = readAutopilotOperationId(getScrapeSession(db, session.id)!.session.options)!;
    expect(getOperationJournalEntry(db, operationId)).toMatchObject({ operationType: 'autopilot_session', actor: 'autopilot', status: 'failed' });
    expect(countPendingJournalFileOperations(db, operationId)).toBe(0);
    expect(items).toHaveLength(3);
  });

  it('reuses the journal entry on a later run, closes it succeeded when cancelled, and runs nothing of a cancelled session', async () => {
    const { db } = root().library;
    const { session } = runningSession(db, targets(db, ['One', 'Two', 'Three']), AUTOPILOT);
    const seen: SessionItemScrapeInput[] = [];
    // With `maxItems` 1, the two runs take one item each and leave the third pending, so the
    // session is still running when it is cancelled below.
    await runScrapeSession(db, session.id, { maxItems: 1, concurrency: 1, signal: new AbortController().signal }, { scrapeItem: scrapeByTitle(seen), journal: autopilotSessionJournal });
    await runScrapeSession(db, session.id, { maxItems: 1, concurrency: 1, signal: new AbortController().signal }, { scrapeItem: scrapeByTitle(seen), journal: autopilotSessionJournal });
    expect(new Set(seen.map((input) => input.journalOperationId)).size).toBe(1);
    writeScrapeSessionStatus(db, session.id, 'cancelled');
    const after = await run(db, session.id, scrapeByTitle(seen));
    expect(after).toMatchObject({ processed: 0, status: 'cancelled' });
    // Still the two calls from before: a session that is not running returns before any item is
    // leased.
    expect(seen).toHaveLength(2);
  });

  it('skips a file removed since the scan with its path error and runs the rest', async () => {
    const { db } = root().library;
    const list = targets(db, ['Kept', 'Gone']);
    // Removed after its rows were made, so the library still lists the file. The first preflight
    // round fails on this path and skips the item; the next round passes with "Kept" alone.
    fs.rmSync(list[1]!.filePath);
    const { session } = runningSession(db, list);
    const summary = await run(db, session.id, scrapeByTitle());
    expect(summary).toMatchObject({ processed: 1, skipped: 1, status: 'completed' });
    expect(getScrapeSession(db, session.id)!.items[1]).toMatchObject({ status: 'skipped', error: { code: 'library_target_unavailable', path: list[1]!.filePath } });
  });

  it('leaves the items pending when the library folder is offline', async () => {
    const { db } = root().library;
    const { session } = runningSession(db, targets(db, ['Away']));
    // With the whole folder gone the failure is not one file's own, so no item is skipped and the
    // chunk is given up untouched.
    fs.rmSync(root().root, { recursive: true });
    const summary = await run(db, session.id, scrapeByTitle());
    expect(summary).toMatchObject({ processed: 0, status: 'running' });
    expect(getScrapeSession(db, session.id)!.items[0]!.status).toBe('pending');
  });

  it('passes no file writes in dry run', async () => {
    const { db } = root().library;
    // The dry run strips the actions only in autopilot sessions, hence `AUTOPILOT` beside the two
    // write actions that must come out false.
    writeJsonSetting(db, 'scanning:config', { dryRun: true });
    const { session } = runningSession(db, targets(db, ['Dry']), { ...AUTOPILOT, actions: { writeNfo: true, downloadArtwork: true } });
    const seen: SessionItemScrapeInput[] = [];
    await run(db, session.id, scrapeByTitle(seen));
    expect(seen[0]!.steps.actions).toMatchObject(NO_FILE_WRITES);
  });

  it('gives the interrupted batch back to pending at once when stopped, the session still running', async () => {
    const { db } = root().library;
    const { session } = runningSession(db, targets(db, ['Slow', 'Slower', 'Later']));
    const controller = new AbortController();
    // Never settles until the abort, which holds the first batch open. With concurrency 2 that
    // batch is "Slow" and "Slower"; "Later" is not leased at all.
    const scrapeItem = (input: SessionItemScrapeInput) =>
      new Promise<SessionScrapeResult>((_, reject) => input.signal.addEventListener('abort', () => reject(input.signal.reason as Error)));
    const running = runScrapeSession(db, session.id, { maxItems: 10, concurrency: 2, signal: controller.signal }, { scrapeItem });
    // Gives the run time to lease the first batch and reach the hanging scrapes before the abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storedCounts(db, session.id)).toMatchObject({ failed_count: 0 });
    controller.abort(new Error('Scrape session processor stopped: shutdown'));
    await expect(running).rejects.toThrow('processor stopped');
    const after = getScrapeSession(db, session.id)!;
    expect(after.session.status).toBe('running');
    expect(after.items.map((item) => item.status)).toEqual(['pending', 'pending', 'pending']);
  });
});
