/*
 * Checks that finishing a publish updates the arrivals, the batch steps, the tracked file, the
 * journal and the request together, or leaves them all as they were. One helper seeds a film, its
 * subtitle and a sample, claims the film and builds the boundary a publish would store. Most tests
 * then open a journal entry, finish the boundary and read the rows back; where the finish must
 * fail, the state before and after is compared. What is compared is database state, not files on
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertFile, insertRow } from '../../../test/support/library-fixtures.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import { getArrivalBatchExecutionStep, replaceArrivalBatchExecutionSteps } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { getFileById } from '../../db/repositories/files.ts';
import { getOperationJournalEntry, startOperationJournalEntryId } from '../../operations/journal-store.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import { claimIngestArrivalForPublish } from '../arrival-claims.ts';
import {
  CLAIM_CHANGED_ERROR,
  captureArrivalPublishRollbackState,
  finalizeDurablePublishBoundary,
  finalizeInPlacePublishBoundary,
  parseDurablePublishBoundary,
} from './boundary.ts';
import type { PublishBoundary } from './boundary.ts';

const library = useTempLibraries();

/**
 * Without a request the boundary carries no request id, and with movedSidecar false the subtitle
 * is not listed among the paths that travelled with the film.
 */
function setup(options: { request?: boolean; movedSidecar?: boolean } = {}) {
  const { db, dir } = library();
  const root = path.join(dir, 'in');
  fs.mkdirSync(root, { recursive: true });
  const sourceId = addSourceRow(db, root, { source_kind: 'ingest' });
  const at = (name: string) => path.join(root, name);
  const arrival = (name: string) => insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: at(name), status: 'ready', detected_container_type: 'file', notes: 'before' });
  // The tests rely on these three forming one group, in which the subtitle counts as a sidecar and
  // the last one as a sample.
  const filmId = arrival('Film.2020.mkv');
  const subtitleId = arrival('Film.2020.en.srt');
  const sampleId = arrival('Film.2020.sample.mkv');
  const fileId = insertFile(db, at('Film.2020.mkv'));
  const batchKey = `arrival:${filmId}`;
  // Set before the rollback state is captured below, so that state holds these steps as they were
  // before the publish.
  replaceArrivalBatchExecutionSteps(db, batchKey, [
    { stepKind: 'publish_derivative', title: 'Publish', summary: 'Publish the film', status: 'ready' },
    { stepKind: 'attach_supporting_asset', title: 'Attach', summary: 'Attach the subtitle', status: 'ready' },
    { stepKind: 'ignore_arrival', title: 'Ignore', summary: 'Ignore the sample', status: 'ready' },
  ]);
  const claim = claimIngestArrivalForPublish(db, filmId);
  // Read after the claim, because the boundary must carry the exact token on the row: finishing
  // releases the claim only while the two match.
  const token = getIngestArrival(db, filmId)!.publish_claim_token!;
  let publishRequestId: number | undefined;
  if (options.request !== false) {
    const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: batchKey, arrivalId: filmId, arrivalIds: [filmId] });
    claimPendingArrivalPublishRequestById(db, request.id);
    publishRequestId = request.id;
  }
  const nextPath = path.join(dir, 'Movies', 'Film (2020)', 'Film (2020).mkv');
  // These are the paths before the move, since they are matched against each arrival's detected
  // path.
  const associated = options.movedSidecar === false ? [] : [at('Film.2020.en.srt')];
  const boundary: PublishBoundary = {
    version: 1,
    kind: 'derivative',
    arrivalId: filmId,
    claimToken: token,
    batchKey,
    destinationId: 1,
    destinationName: 'Movies',
    matchId: null,
    ...(publishRequestId ? { publishRequestId } : {}),
    arrivalNote: 'Published to Movies',
    publishedAssociatedPaths: associated,
    executionStep: 'publish_derivative',
    rollbackState: captureArrivalPublishRollbackState(db, { arrivalId: filmId, batchKey, publishedAssociatedPaths: associated }),
    trackedFile: { fileId, currentPath: at('Film.2020.mkv'), nextPath },
  };
  // Brings the database to the point just before the finish: the request is publishing and a
  // journal entry holding the boundary is open. It is separate from the seeding because the
  // in-place test needs neither.
  const startPublish = () => {
    if (publishRequestId) setArrivalPublishRequestPhase(db, publishRequestId, 'publishing');
    return startOperationJournalEntryId(db, { operationType: 'organize_publish', inputs: { durableBoundary: boundary as never } });
  };
  const completion = { status: 'succeeded' as const, rollbackSupported: true, rollbackStatus: 'available' as const, rollbackPlan: [{ action: 'move_file', currentPath: nextPath, originalPath: at('Film.2020.mkv') }] };
  // Reads arrivals, steps, file path and request phase in a fixed order, so two results can be
  // compared whole to show that none of it changed.
  const snapshot = () => ({
    arrivals: db.prepare('SELECT id, status, notes, publish_claim_token FROM ingest_arrivals ORDER BY id').all(),
    steps: db.prepare('SELECT step_kind, status, operation_journal_id FROM arrival_batch_execution_steps ORDER BY id').all(),
    file: getFileById(db, fileId)?.path,
    request: publishRequestId ? getArrivalPublishRequest(db, publishRequestId)?.phase : null,
  });
  return { db, claim, filmId, subtitleId, sampleId, fileId, batchKey, boundary, nextPath, startPublish, completion, snapshot, publishRequestId };
}

describe('the durable publish boundary', () => {
  it('records the publish, its related arrivals, its Undo plan and the follow-through in one go, and only once', () => {
    const s = setup();
    // The film comes first because the capture puts the primary arrival ahead of its related ones.
    expect(s.boundary.rollbackState.arrivals.map((step) => step.arrivalId)).toEqual([s.filmId, s.subtitleId, s.sampleId]);
    const journalId = s.startPublish();
    finalizeDurablePublishBoundary(s.db, { boundary: s.boundary, journalId, journalCompletion: s.completion });
    const film = getIngestArrival(s.db, s.filmId)!;
    expect([film.status, film.notes, film.publish_claim_token]).toEqual(['published', 'Published to Movies', null]);
    // The subtitle is published because its path was listed; the sample is ignored although its
    // path was not.
    expect(['published', 'ignored']).toEqual([getIngestArrival(s.db, s.subtitleId)!.status, getIngestArrival(s.db, s.sampleId)!.status]);
    expect(getFileById(s.db, s.fileId)?.path).toBe(s.nextPath);
    expect(getArrivalBatchExecutionStep(s.db, s.batchKey, 'publish_derivative')).toMatchObject({ status: 'completed', operationJournalId: journalId, rollbackSupported: true });
    expect(getArrivalBatchExecutionStep(s.db, s.batchKey, 'ignore_arrival')?.status).toBe('completed');
    const entry = getOperationJournalEntry(s.db, journalId)!;
    // The plan given by the caller held only the file move; the saved state is added behind it
    // because rollback is supported.
    expect(entry.rollbackPlan.map((step) => step.action)).toEqual(['move_file', 'restore_arrival_publish_state']);
    const request = getArrivalPublishRequest(s.db, s.publishRequestId!)!;
    expect(request.phase).toBe('follow_through');
    expect(request.result).toMatchObject({ promoted: true, publishedPath: s.nextPath, inPlace: false, operationJournalId: journalId });
    // The film's own entry has the type organize_publish, so this query finds the separate entry
    // written for the related arrivals: one subtitle handled and one sample ignored.
    const reconcile = s.db.prepare("SELECT inputs_json FROM operation_journal WHERE operation_type = 'arrival_action'").pluck().get() as string;
    expect(JSON.parse(reconcile)).toMatchObject({ action: 'reconcile_related_arrivals', supportingHandledCount: 1, ignoredSampleCount: 1 });

    const before = s.snapshot();
    // The first finish cleared the claim token, so the second finds no row with it and throws
    // before writing anything else.
    expect(() => finalizeDurablePublishBoundary(s.db, { boundary: s.boundary, journalId, journalCompletion: s.completion })).toThrow(CLAIM_CHANGED_ERROR);
    expect(s.snapshot()).toEqual(before);
  });

  it('rolls everything back when the request was cancelled meanwhile: claim kept, entry open', () => {
    const s = setup();
    const journalId = s.startPublish();
    const before = s.snapshot();
    // another process marked it meanwhile
    s.db.prepare('UPDATE arrival_publish_requests SET cancel_requested = 1').run();
    // The refusal comes from the last step of the finish, after the claim, file, arrivals, steps
    // and journal entry were written, so the comparison below shows that those writes are undone.
    expect(() => finalizeDurablePublishBoundary(s.db, { boundary: s.boundary, journalId, journalCompletion: s.completion })).toThrow('is not ready for follow-through');
    expect(s.snapshot()).toEqual(before);
    // The entry had been completed inside the same transaction, so the rollback reopens it.
    expect(getOperationJournalEntry(s.db, journalId)?.status).toBe('running');
  });

  it('leaves a sidecar that did not move alone, activates nothing without a request, and keeps a plan without rollback as given', () => {
    const s = setup({ request: false, movedSidecar: false });
    // With no associated path listed the subtitle has nothing to restore, while the sample is
    // still included because it will be ignored anyway.
    expect(s.boundary.rollbackState.arrivals.map((step) => step.arrivalId)).toEqual([s.filmId, s.sampleId]);
    const journalId = s.startPublish();
    // With rollback unsupported, the saved state must not be added, so the empty plan has to stay
    // empty.
    const plain = { status: 'succeeded' as const, rollbackSupported: false, rollbackStatus: 'not_supported' as const, rollbackPlan: [] };
    finalizeDurablePublishBoundary(s.db, { boundary: s.boundary, journalId, journalCompletion: plain });
    expect(getIngestArrival(s.db, s.subtitleId)!.status).toBe('ready');
    expect(getOperationJournalEntry(s.db, journalId)!.rollbackPlan).toEqual([]);
  });

  it('publishes in place: the request passes publishing and reaches follow-through in the same transaction, with no journal entry', () => {
    const s = setup();
    // In place means that the next path equals the current one, so the tracked row already has the
    // right path and is left alone.
    const inPlace = { ...s.boundary, trackedFile: { ...s.boundary.trackedFile!, nextPath: s.boundary.trackedFile!.currentPath } };
    // The opening helper is not called here: the finish itself moves the claimed request to
    // publishing.
    finalizeInPlacePublishBoundary(s.db, inPlace);
    expect(getArrivalPublishRequest(s.db, s.publishRequestId!)!.result).toMatchObject({ inPlace: true, operationJournalId: null });
    expect(getArrivalBatchExecutionStep(s.db, s.batchKey, 'publish_derivative')).toMatchObject({ status: 'completed', operationJournalId: null });
  });

  it('reads back a stored boundary and refuses one that breaks its rules', () => {
    const s = setup();
    // The round trip through JSON mirrors how the journal keeps its inputs, so the parser sees
    // plain data and not the object built above.
    const stored = JSON.parse(JSON.stringify(s.boundary));
    expect(parseDurablePublishBoundary(stored)).toEqual(s.boundary);
    // Each case replaces one top-level field of a valid record, so the refusal comes from that
    // field. The tracked file is replaced whole and so loses its paths too.
    for (const broken of [{ version: 2 }, { arrivalNote: '' }, { publishedAssociatedPaths: [''] }, { trackedFile: { fileId: 0 } }]) {
      expect(parseDurablePublishBoundary({ ...stored, ...broken })).toBeUndefined();
    }
  });
});
