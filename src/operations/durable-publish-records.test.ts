/*
 * Covers the recovery records from two sides. The completion and intent tests run purely in
 * memory: they build a boundary, pass it with an intent to the code and compare the returned
 * object. The block tests seed an interrupted publish in a real library database, record a block
 * and read the arrival, step, journal entry and request back. Both sides get their boundary from
 * the real reader, so a test starts from a value that reader accepted. Database tests depend on
 * `seeded()` running first, and two of them compare its `rows()` before and after the call.
 */
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { claimPendingArrivalPublishRequestById, createArrivalPublishRequest, getArrivalPublishRequest } from '../db/repositories/arrival-publish.ts';
import { setArrivalPublishRequestPhase } from '../db/repositories/arrival-publish-transitions.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from './journal-store.ts';
import {
  STALE_RECOVERY_ERROR,
  STALE_RECOVERY_REVIEW,
  buildRecoveredJournalCompletion,
  parseDurableMutationIntent,
  readDurablePublishBoundary,
  recordDurableRecoveryBlock,
} from './durable-publish-records.ts';
import type { DurablePublishBoundary } from './durable-publish-records.ts';

const setup = useLibraryRoot();

/**
 * The id, batch key and step kind match the step row that `seeded()` inserts. Its status is
 * `ready` while that row is `running`, so the saved state and the stored state can be told apart.
 */
const STEP = {
  id: 1, batchKey: 'batch-1', stepKind: 'publish_source_asset', stepOrder: 0, title: 'Publish', summary: 'Publish the file', status: 'ready',
  detail: '', operationJournalId: null, rollbackSupported: false, startedAt: null, completedAt: null, createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z',
};

/**
 * Overrides are spread last and so replace the defaults. The `!` is only a type assertion: an
 * override the reader refuses gives undefined here, and the test fails later, where the boundary
 * is used.
 */
function boundary(overrides: Record<string, unknown> = {}): DurablePublishBoundary {
  return readDurablePublishBoundary({
    arrivalId: 7, claimToken: 'claim-a', batchKey: 'batch-1', executionStep: 'publish_source_asset', publishRequestId: null,
    matchId: 12, destinationId: 3, trackedFile: null, rollbackState: { executionSteps: [STEP] }, ...overrides,
  })!;
}

/**
 * The primary comes first, followed by two associated files. Two are needed to pin their order:
 * the expected plan is entries 1, 2, 0, whereas a plain reversal would give 2, 1, 0.
 */
const entries = [
  { sourcePath: '/in/Film.mkv', destinationPath: '/lib/Film (2020)/Film.mkv' },
  { sourcePath: '/in/Film.en.srt', destinationPath: '/lib/Film (2020)/Film.en.srt' },
  { sourcePath: '/in/Film.nfo', destinationPath: '/lib/Film (2020)/Film.nfo' },
];

describe('buildRecoveredJournalCompletion', () => {
  it('plans the associated files in their order and then the primary, and lists the primary effect first', () => {
    // Both paths differ from the entry's own on purpose. `/old/Film.mkv` is not the source
    // `/in/Film.mkv`, so the step gains `trackedOriginalPath`; `/mnt/lib/...` is not the
    // destination `/lib/...`, so the effect gains `runtimePath`.
    const tracked = { fileId: 5, currentPath: '/old/Film.mkv', nextPath: '/mnt/lib/Film (2020)/Film.mkv' };
    const completion = buildRecoveredJournalCompletion(boundary({ trackedFile: tracked }), { version: 1, entries }, 'Film');
    expect(completion.rollbackPlan).toEqual([
      { action: 'move_file', currentPath: entries[1]!.destinationPath, originalPath: entries[1]!.sourcePath },
      { action: 'move_file', currentPath: entries[2]!.destinationPath, originalPath: entries[2]!.sourcePath },
      { action: 'move_file', currentPath: entries[0]!.destinationPath, originalPath: entries[0]!.sourcePath, trackedOriginalPath: '/old/Film.mkv', fileId: 5, matchId: 12, destinationId: 3 },
    ]);
    // Effects keep the order of the entries, so the primary is at index 0 here although it is the
    // last step of the plan.
    expect(completion.effects![0]).toMatchObject({ summary: 'Recovered interrupted publish for Film', pathAfter: tracked.nextPath, metadata: { recovered: true, runtimePath: entries[0]!.destinationPath } });
    expect(completion).toMatchObject({ status: 'succeeded', rollbackStatus: 'available', explanations: [{ code: 'rollback_available', relatedMatchIds: [12], relatedDestinationIds: [3] }] });
  });

  it('gives a disc folder no plan, with the explanation that its rollback is unavailable', () => {
    // `as const` keeps `version` and `kind` as literal types but also makes `entries` readonly, so
    // the call below swaps in a fresh mutable array.
    const intent = { version: 1, kind: 'disc_folder', sourceRoot: '/in/Disc', destinationRoot: '/lib/Disc', stagingRoot: '/lib/.s', transactionId: 't', controlRelativePath: 'BDMV/index.bdmv', entries: [] } as const;
    const completion = buildRecoveredJournalCompletion(boundary(), { ...intent, entries: [] });
    expect(completion).toMatchObject({ rollbackSupported: false, rollbackStatus: 'not_supported', rollbackPlan: [], explanations: [{ code: 'rollback_not_supported' }] });
    // The outer `toEqual` fixes the number of effects at one for the whole folder, and `metadata`
    // must match exactly, without a `runtimePath`.
    expect(completion.effects).toEqual([expect.objectContaining({ summary: 'Recovered interrupted disc folder publish', metadata: { recovered: true, discFolder: true } })]);
  });
});

describe('parseDurableMutationIntent', () => {
  // The request id, match id and tracked file are left out. The reader turns each missing one into
  // null, so this is still a valid boundary.
  const raw = { arrivalId: 7, claimToken: 'claim-a', batchKey: 'batch-1', executionStep: 'publish_source_asset', destinationId: 3, rollbackState: { executionSteps: [STEP] } };
  it.each([
    ['inputs with neither intent', {}, { kind: 'none' }],
    ['a file intent', { arrivalId: 7, fileMutationIntent: { version: 1, entries }, durableBoundary: raw }, { kind: 'file' }],
  ])('reads %s', (_case, inputs, expected) => {
    expect(parseDurableMutationIntent(inputs)).toMatchObject(expected);
  });
  // The boundary is the one accepted in the table above; just the outer id differs, 8 against 7,
  // so the refusal comes from comparing the two ids.
  it('refuses a boundary of another arrival', () => {
    expect(() => parseDurableMutationIntent({ arrivalId: 8, fileMutationIntent: { version: 1, entries }, durableBoundary: raw })).toThrow('Invalid durable publish mutation intent');
  });
});

describe('recordDurableRecoveryBlock', () => {
  // Builds a publish as a crash would leave it: a claimed arrival, a running step, a request in
  // its `publishing` phase and an open journal entry. The request has to be claimed and moved to
  // that phase, because a request in another state is not marked by the recovery.
  function seeded() {
    const { library, root } = setup();
    const db = library.db;
    const sourceId = db.prepare('SELECT id FROM data_sources').pluck().get() as number;
    const arrivalId = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: `${root}/in/Film.mkv`, status: 'ready', publish_claim_token: 'claim-a' });
    insertRow(db, 'arrival_batch_execution_steps', { id: 1, batch_key: 'batch-1', step_kind: 'publish_source_asset', title: 'Publish', summary: 'Publish the file', status: 'running' });
    const { request } = createArrivalPublishRequest(db, { requestKey: 'k', action: 'promote_arrival', targetKind: 'arrival', targetKey: String(arrivalId), arrivalId, arrivalIds: [arrivalId] });
    claimPendingArrivalPublishRequestById(db, request.id);
    setArrivalPublishRequestPhase(db, request.id, 'publishing');
    const entry = startOperationJournalEntry(db, { operationType: 'file_rename' });
    // Queries the database anew on each call, so a result taken earlier stays a snapshot to
    // compare with.
    const rows = () => ({
      arrival: db.prepare('SELECT status, notes, publish_claim_token FROM ingest_arrivals WHERE id = ?').get(arrivalId),
      step: db.prepare('SELECT status, detail FROM arrival_batch_execution_steps WHERE id = 1').get(),
      entry: getOperationJournalEntry(db, entry.id)!.status,
      request: getArrivalPublishRequest(db, request.id)!.status,
    });
    return { db, entryId: entry.id, rows, at: boundary({ arrivalId, publishRequestId: request.id }) };
  }

  it('sends the arrival, its step, the entry and the request to review', () => {
    const { db, entryId, rows, at } = seeded();
    recordDurableRecoveryBlock(db, entryId, at, 'the destination differs');
    // The arrival and the step receive the prefixed text, while the journal entry keeps the bare
    // detail, as the last assertion checks.
    const notes = 'Restart recovery needs review: the destination differs';
    expect(rows()).toEqual({ arrival: { status: 'needs_review', notes, publish_claim_token: null }, step: { status: 'failed', detail: notes }, entry: 'failed', request: 'needs_review' });
    expect(getOperationJournalEntry(db, entryId)!.error).toBe('the destination differs');
  });

  it('leaves an arrival claimed by another publish alone and ends the entry as stale', () => {
    const { db, entryId, rows, at } = seeded();
    // The row now holds `claim-b` while the boundary still carries `claim-a`, which is what sends
    // the recovery down its stale branch.
    db.prepare("UPDATE ingest_arrivals SET publish_claim_token = 'claim-b'").run();
    const before = rows();
    recordDurableRecoveryBlock(db, entryId, at, 'whatever');
    // Spreading `before` requires the arrival and the step to be exactly as they were; the passed
    // detail `whatever` is dropped in favour of the fixed stale texts.
    expect(rows()).toEqual({ ...before, entry: 'failed', request: 'needs_review' });
    expect(getOperationJournalEntry(db, entryId)!.error).toBe(STALE_RECOVERY_ERROR);
    expect(db.prepare('SELECT error FROM arrival_publish_requests').pluck().get()).toBe(STALE_RECOVERY_REVIEW);
  });

  it('changes nothing when a write inside the block fails', () => {
    const { db, entryId, rows, at } = seeded();
    // The request is the last row the block updates, so the arrival, step and entry have already
    // been written when the trigger aborts. Equality with `before` therefore shows that those
    // writes were rolled back, not that they never ran.
    db.exec("CREATE TRIGGER refuse_request BEFORE UPDATE ON arrival_publish_requests BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const before = rows();
    expect(() => recordDurableRecoveryBlock(db, entryId, at, 'x')).toThrow('refused');
    expect(rows()).toEqual(before);
  });
});
