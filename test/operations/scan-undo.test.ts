// Undoing a scan over real folders: the moved film and its subtitle go back, the NFO the scan wrote
// goes to the trash unless it was edited since, the title returns to the inbox, and the scan's
// waiting organize plans are parked; a stopped Undo settles only the titles whose media went back.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useLibraryRoot } from '../support/library-root.ts';
import { addTitle } from '../support/library-titles.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { sha256, writeFile } from '../support/temp-folders.ts';
import { completeOperationJournalEntry, getOperationJournalEntry, startOperationJournalEntryId } from '../../src/operations/journal-store.ts';
import { finishPendingScanUndos, finishScanUndo } from '../../src/operations/scan-undo-finish.ts';
import { groupSteps, NOTHING_TO_UNDO, SCAN_ALREADY_UNDONE, SCAN_UNDO_ACTOR, SCAN_UNDO_OPERATION_TYPE } from '../../src/operations/scan-undo-plan.ts';
import { previewScanUndo, undoScan } from '../../src/operations/scan-undo.ts';
import { setScanUndoInbox } from '../../src/operations/scan-undo-inbox.ts';
import { arrivalsScanUndoInbox } from '../../src/orchestration/scan-undo-arrivals.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import type { OperationJournalEntry } from '../../src/operations/journal-store.ts';

const useRoot = useLibraryRoot({ desktopProbes: true });

interface Scanned {
  db: LibraryConnection;
  jobId: number;
  entryId: number;
  sessionId: number;
  /**
   * After the fixture has run, `moved` and `nfo` exist on disk while `original` is only the path
   * the film should return to.
   */
  titles: Array<{ matchId: number; original: string; moved: string; nfo: string }>;
}

/** A finished scan whose autopilot session moved films under new names and wrote their NFOs. */
function scannedFilms(names: string[] = ['Film'], extraSteps: object[] = []): Scanned {
  const { library, root } = useRoot();
  const db = library.db;
  // The fixture adds no source of its own, so it relies on the library root coming with a source
  // row.
  const sourceId = db.prepare('SELECT id FROM data_sources LIMIT 1').pluck().get() as number;
  const jobId = insertRow(db, 'scan_jobs', { input_path: root, status: 'complete', completed_at: '2026-06-01T10:00:00.000Z' });
  const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId } }) });
  // This row holds both the job id and the session id, and the journal entry below names the
  // session. That chain lets the tests ask for an Undo with nothing but a job id.
  insertRow(db, 'autopilot_runs', { source_id: sourceId, scan_job_id: jobId, session_id: sessionId, status: 'completed', actions_json: '{}' });
  const steps: object[] = [];
  const titles = names.map((name) => {
    const original = path.join(root, 'in', `${name}.2010.mkv`);
    const moved = writeFile(path.join(root, `${name} (2010)`, `${name} (2010).mkv`), name);
    writeFile(path.join(root, `${name} (2010)`, `${name} (2010).en.srt`), 'subtitle');
    const nfo = writeFile(path.join(root, `${name} (2010)`, `${name} (2010).nfo`), `<movie>${name}</movie>`);
    fs.mkdirSync(path.dirname(original), { recursive: true });
    // The film's content is its own name, so `name.length` is its true size on disk as long as the
    // names stay plain ASCII.
    const { matchId, fileId } = addTitle(db, { title: name, path: moved, size: name.length });
    // Each title adds three steps in a fixed order: subtitle, film, NFO. Only the film's step has
    // a `fileId`, which marks it as the media. The stopped Undo test counts on this order when it
    // sets a step index. With `backupPath` null the NFO replaced nothing, so undoing it means
    // trashing it, and `writtenSha256` tells whether it is still as written.
    steps.push(
      { action: 'move_file', currentPath: path.join(path.dirname(moved), `${name} (2010).en.srt`), originalPath: path.join(root, 'in', `${name}.2010.en.srt`), matchId },
      { action: 'move_file', currentPath: moved, originalPath: original, matchId, fileId },
      { action: 'restore_replaced_file', path: nfo, writtenSha256: sha256(nfo), backupPath: null, backupSha256: null, matchId },
    );
    return { matchId, original, moved, nfo };
  });
  // The entry is opened first and gets its rollback plan only on completion. `extraSteps` go after
  // the steps of all the titles.
  const entryId = startOperationJournalEntryId(db, { operationType: 'autopilot_session', inputs: { sessionId, sourceId } });
  completeOperationJournalEntry(db, entryId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: [...steps, ...extraSteps] });
  return { db, jobId, entryId, sessionId, titles };
}

const arrivals = (db: LibraryConnection): unknown[] => db.prepare('SELECT detected_path, status, notes FROM ingest_arrivals ORDER BY id').all();

describe('undoing a scan', () => {
  // Both inboxes must leave the same arrival row behind, so the two cases share every expectation.
  it.each([
    ['its own table', undefined],
    ['the arrivals store', arrivalsScanUndoInbox],
  ])('puts the film and its subtitle back, trashes the NFO it wrote, returns the title to the inbox (through %s) and parks its waiting plans', async (_name, inbox) => {
    setScanUndoInbox(inbox);
    // The inbox is set for the whole module, so it has to be reset even when the test fails, or
    // later tests would run through the wrong one.
    onTestFinished(() => setScanUndoInbox(undefined));
    const scan = scannedFilms();
    const [film] = scan.titles;
    // A proposed plan that starts from the moved path. Undo takes the film away from there, so the
    // plan can no longer be carried out as it stands.
    const planItem = insertRow(scan.db, 'scrape_session_items', {
      session_id: scan.sessionId,
      match_id: film!.matchId,
      result_json: JSON.stringify({ organize: { status: 'proposed' }, organizePlan: { from: film!.moved } }),
    });
    const deps = { library: () => scan.db };
    const preview = await previewScanUndo(deps, { jobId: scan.jobId });
    expect(preview).toMatchObject({ reason: null, trashCount: 1, preview: { available: true, titlesReturningToInbox: 1, sidecars: { nfo: 1, artwork: 0 }, moves: [{ title: 'Film', conflict: null }] } });

    const outcome = await undoScan(deps, { jobId: scan.jobId });
    expect(outcome).toMatchObject({ rollbackStatus: 'completed', returnedToInbox: 1, error: null });
    expect(fs.readdirSync(path.dirname(film!.original)).sort()).toEqual(['Film.2010.en.srt', 'Film.2010.mkv']);
    expect(fs.existsSync(film!.nfo)).toBe(false);
    expect(arrivals(scan.db)).toEqual([{ detected_path: film!.original, status: 'needs_review', notes: 'Moved back when you undid a scan' }]);
    // Parking drops `organizePlan` altogether and leaves only the status and the reason.
    expect(JSON.parse(scan.db.prepare('SELECT result_json FROM scrape_session_items WHERE id = ?').pluck().get(planItem) as string)).toEqual({ organize: { status: 'parked', reason: 'scan_undone' } });
    // The scan's own entry gives up its steps, so the same moves cannot be undone a second time
    // through it.
    expect(getOperationJournalEntry(scan.db, scan.entryId)).toMatchObject({ rollbackStatus: 'not_supported', rollbackPlan: [] });
    // `undoScan` has already settled the titles, so finishing again returns 0 and adds no arrival.
    expect(finishScanUndo(scan.db, outcome.operationId)).toBe(0);
    expect((await previewScanUndo(deps, { jobId: scan.jobId })).reason).toBe(SCAN_ALREADY_UNDONE);
  });

  it('runs one Undo when two are asked for at once', async () => {
    const scan = scannedFilms();
    const deps = { library: () => scan.db };
    // Both calls start before either is awaited. `allSettled` keeps the rejection from ending the
    // test, and the statuses are sorted because it does not matter which call wins.
    const outcomes = await Promise.allSettled([undoScan(deps, { jobId: scan.jobId }), undoScan(deps, { jobId: scan.jobId })]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({ reason: { code: 'scan_undo_unavailable' } });
    expect(arrivals(scan.db)).toHaveLength(1);
  });

  it('keeps an NFO edited after the scan, listing it, while the film still goes back', async () => {
    const scan = scannedFilms();
    const [film] = scan.titles;
    // The appended text changes the file's hash, so it no longer equals the `writtenSha256` saved
    // in the plan.
    fs.appendFileSync(film!.nfo, '<!-- mine -->');
    const deps = { library: () => scan.db };
    expect((await previewScanUndo(deps, { jobId: scan.jobId })).skipped).toEqual([{ path: film!.nfo, code: 'sidecar_changed', reason: 'It changed after the scan wrote it, so it was kept' }]);
    await undoScan(deps, { jobId: scan.jobId });
    expect([fs.existsSync(film!.original), fs.existsSync(film!.nfo)]).toEqual([true, true]);
  });

  // `arrange` is a function so that the fixture is built inside the running test. In the first
  // case one step of an unsupported kind rules out the whole entry, though its film could still
  // move. In the second the subtitle is still in place, but without the film there is nothing to
  // offer.
  it.each([
    ['an entry that restores file content', () => scannedFilms(['Film'], [{ action: 'restore_file_content', path: '/x', backupPath: '/y' }]), NOTHING_TO_UNDO],
    ['a film no longer where the scan put it', () => {
      const scan = scannedFilms();
      fs.rmSync(scan.titles[0]!.moved);
      return scan;
    }, 'None of these files can go back'],
  ])('offers no Undo for %s', async (_case, arrange, reason) => {
    const scan = arrange();
    const preview = await previewScanUndo({ library: () => scan.db }, { jobId: scan.jobId });
    expect([preview.preview.available, preview.reason]).toEqual([false, reason]);
  });

  it('a stopped Undo settles only the title whose media went back; the other stays undoable', () => {
    const scan = scannedFilms(['Alpha', 'Beta']);
    // Read before the finish runs, because finishing rewrites this entry's plan and the Undo entry
    // below needs the full one.
    const source = getOperationJournalEntry(scan.db, scan.entryId)!;
    // The Undo entry names the scan entries it came from under `inputs.scanUndo`, which ties the
    // steps it ran to the entry whose plan must shrink.
    const undoId = startOperationJournalEntryId(scan.db, {
      operationType: SCAN_UNDO_OPERATION_TYPE,
      actor: SCAN_UNDO_ACTOR,
      inputs: { scanUndo: { jobId: scan.jobId, sources: [{ operationId: scan.entryId, sourceId: source.inputs.sourceId, kind: 'autopilot' }] } },
    });
    completeOperationJournalEntry(scan.db, undoId, { status: 'failed', rollbackSupported: true, rollbackStatus: 'failed', rollbackPlan: source.rollbackPlan });
    // Alpha's subtitle and film ran, then the Undo stopped.
    scan.db.prepare('UPDATE operation_journal SET rollback_step_index = 2 WHERE id = ?').run(undoId);
    expect(finishScanUndo(scan.db, undoId)).toBe(1);
    expect(arrivals(scan.db)).toMatchObject([{ detected_path: scan.titles[0]!.original }]);
    const left = getOperationJournalEntry(scan.db, scan.entryId)!;
    // Alpha counts as settled once its media is back, so its unrun NFO step leaves the plan too.
    // The three steps left are all Beta's, and the entry stays available for another Undo.
    expect([left.rollbackStatus, left.rollbackPlan.map((step) => step.matchId)]).toEqual(['available', [scan.titles[1]!.matchId, scan.titles[1]!.matchId, scan.titles[1]!.matchId]]);
    expect(finishScanUndo(scan.db, undoId)).toBe(0);
  });
});

describe('finishing after a restart', () => {
  it('finishes an Undo whose rollback ended before the finish ran, once', () => {
    const scan = scannedFilms();
    const source = getOperationJournalEntry(scan.db, scan.entryId)!;
    const undoId = startOperationJournalEntryId(scan.db, {
      operationType: SCAN_UNDO_OPERATION_TYPE,
      actor: SCAN_UNDO_ACTOR,
      inputs: { scanUndo: { jobId: scan.jobId, sources: [{ operationId: scan.entryId, sourceId: source.inputs.sourceId, kind: 'autopilot' }] } },
    });
    // Records a rollback that ran to its end without `finishScanUndo` being called, which is the
    // state a restart at that moment would leave.
    completeOperationJournalEntry(scan.db, undoId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'completed', rollbackPlan: source.rollbackPlan });
    finishPendingScanUndos(scan.db);
    // The second pass must find nothing to do: the first one stored `finished: true` in the
    // entry's inputs, and there is still a single arrival.
    finishPendingScanUndos(scan.db);
    expect(arrivals(scan.db)).toHaveLength(1);
    expect(getOperationJournalEntry(scan.db, undoId)!.inputs.scanUndo).toMatchObject({ finished: true });
  });
});

describe('grouping an entry by title', () => {
  it('takes the last move of an arrival publish as its media when no move names a file', () => {
    // These moves have neither a `matchId` nor a `fileId`, so nothing ties them to a title or
    // marks the media.
    const moves = [1, 2, 3].map((n) => ({ action: 'move_file', currentPath: `/lib/${n}`, originalPath: `/in/${n}` }));
    const entry = { rollbackPlan: moves } as unknown as OperationJournalEntry;
    const { groups } = groupSteps(entry, 'arrival');
    // All three moves fall into one group with the key `entry`: the third is the media and the
    // first two are its companions. `toBe` below also requires the very same step object, not a
    // copy.
    expect(groups.map((group) => [group.key, group.media.length, group.associated.length])).toEqual([['entry', 1, 2]]);
    expect(groups[0]!.media[0]).toBe(moves[2]);
  });
});
