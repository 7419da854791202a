/*
 * Runs recordDurablePublishIntent against a temporary library that holds a real request row and a
 * real file on disk, then checks the small helpers that turn a thrown value into text. The success
 * case expects the request's phase and the journal entry to change together. Each refusal expects
 * neither to change, because both writes share one transaction and the earlier checks return
 * before it opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../../db/repositories/arrival-publish.ts';
import { getOperationJournalEntry } from '../../operations/journal-store.ts';
import type { DurablePublishBoundary } from '../../operations/durable-publish-records.ts';
import { errorText, publishMoveFailure, recordDurablePublishIntent } from './record-intent.ts';

const library = useTempLibraries();

function setup() {
  const { db, dir } = library();
  const source = path.join(dir, 'Film.mkv');
  fs.writeFileSync(source, 'film');
  const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: 'arrival:5', arrivalId: 5, arrivalIds: [5] });
  // Claiming makes the request running but leaves its phase at queued, the value the refusal cases
  // later compare with to show that nothing was committed.
  claimPendingArrivalPublishRequestById(db, request.id);
  // The recorder itself reads only arrivalId and publishRequestId from this boundary; the other
  // fields are carried into the journal inputs as they are.
  const boundary: DurablePublishBoundary = {
    arrivalId: 5, claimToken: 't', batchKey: 'arrival:5', executionStep: 'publish_derivative', publishRequestId: request.id, matchId: null, destinationId: 1, trackedFile: null,
    rollbackState: { executionSteps: [] },
  };
  const journalRows = () => db.prepare('SELECT COUNT(*) FROM operation_journal').pluck().get();
  return { db, dir, source, requestId: request.id, boundary, journalRows, primary: { sourcePath: source, destinationPath: path.join(dir, 'out', 'Film (2020).mkv') } };
}

describe('recording the publish intent', () => {
  it('moves the request to publishing and starts the journal entry holding intent and boundary together', async () => {
    const { db, requestId, boundary, primary } = setup();
    const recorded = await recordDurablePublishIntent(db, { durableMutation: { arrivalId: 5, boundary }, primary, operationType: 'organize_publish' });
    // Comparing the error text with 'ok' makes a failed run print its reason; the return below
    // then narrows the union so that journalId can be read.
    expect(recorded.ok ? 'ok' : recorded.error).toBe('ok');
    if (!recorded.ok) return;
    expect(getArrivalPublishRequest(db, requestId)?.phase).toBe('publishing');
    const inputs = getOperationJournalEntry(db, recorded.journalId)!.inputs;
    expect(inputs).toMatchObject({ arrivalId: 5, durableBoundary: { claimToken: 't' }, fileMutationIntent: { version: 1, entries: [{ kind: 'file', sourcePath: primary.sourcePath }] } });
  });

  // The rows stop at successive points: the id check (6 against 5) before any hashing, the proof
  // of the move, then two failures inside the transaction. The folder and trigger rows pass no
  // durableMutation, so the trigger row gets the plain journal message instead of the durable one.
  it.each([
    ['another arrival than its boundary', (s: ReturnType<typeof setup>) => ({ durableMutation: { arrivalId: 6, boundary: s.boundary } }), 'Could not record the durable publish intent: arrival boundary mismatch'],
    ['a folder as its file', (s: ReturnType<typeof setup>) => ({ primary: { sourcePath: s.dir, destinationPath: '/out/x' } }), 'Could not prove the publish move before changing files: Publish move intent only supports files'],
    ['a request cancelled meanwhile', (s: ReturnType<typeof setup>) => (s.db.prepare('UPDATE arrival_publish_requests SET cancel_requested = 1').run(), { durableMutation: { arrivalId: 5, boundary: s.boundary } }), 'Could not record the durable publish intent: '],
    ['a journal that cannot be written', (s: ReturnType<typeof setup>) => (s.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON operation_journal BEGIN SELECT RAISE(ABORT, 'disk full'); END"), {}), 'Could not record the publish journal entry: disk full'],
  ])('refuses %s with nothing written', async (_label, arrange, error) => {
    const s = setup();
    // Arranging may change the database and also returns input overrides. They are spread last in
    // the call below, so the folder row replaces the default primary pair.
    const changes = arrange(s);
    const recorded = await recordDurablePublishIntent(s.db, { primary: s.primary, operationType: 'organize_publish', ...changes });
    expect(recorded).toEqual({ ok: false, error: expect.stringContaining(error) });
    expect([getArrivalPublishRequest(s.db, s.requestId)?.phase, s.journalRows()]).toEqual(['queued', 0]);
  });
});

describe('publish move failure records', () => {
  it.each([
    [new Error('EXDEV: cross-device link'), 'EXDEV: cross-device link'],
    ['Destination exists', 'Destination exists'],
    [42, 'unknown error'],
  ])('%j', (error, text) => {
    expect(publishMoveFailure('/m/Film (2001).mkv', error)).toEqual({ success: false, newPath: '/m/Film (2001).mkv', error: text, associatedMoved: 0, operationJournalId: null, rollbackSupported: false });
  });

  // The check is instanceof Error, not the presence of a message, so a plain object carrying
  // message 'x' still gives "unknown error".
  it('says "unknown error" for a thrown value that is not an error', () => {
    expect([errorText(new Error('x')), errorText({ message: 'x' })]).toEqual(['x', 'unknown error']);
  });
});
