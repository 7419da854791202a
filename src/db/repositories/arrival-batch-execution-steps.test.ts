/*
 * Checks the stored plan of a batch through its life: storing, listing, moving steps between
 * states, and restoring saved ones. The tests run on temporary library databases with real journal
 * entries, so the links between a step and its entry are exercised too. setup stores a two-step
 * plan for batch 'b' and hands out helpers that read the first step afresh or create a journal
 * entry. The last group covers the case in which a stored journal id is hidden on reading.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { recordOperationJournalEntry, startOperationJournalEntryId } from '../../operations/journal-store.ts';
import {
  completeExecutionStep,
  failExecutionStep,
  getArrivalBatchExecutionStep,
  listArrivalBatchExecutionStepsForBatchKeys,
  reconcileRefreshExecutionStep,
  replaceArrivalBatchExecutionSteps,
  restoreArrivalPublishExecutionSteps,
  startExecutionStep,
  updateArrivalBatchExecutionStep,
} from './arrival-batch-execution-steps.ts';

const library = useTempLibraries();

function setup() {
  const { db } = library();
  replaceArrivalBatchExecutionSteps(db, 'b', [
    { stepKind: 'publish_derivative', title: 'Publish', summary: 's', status: 'ready' },
    { stepKind: 'ignore_arrival', title: 'Ignore', summary: 's', status: 'ready' },
  ]);
  // Each call creates another entry and returns its id.
  const journal = () => startOperationJournalEntryId(db, { operationType: 'organize_publish' });
  // step is a function because rows are mapped to plain objects; an object read earlier would not
  // show later updates.
  return { db, journal, step: () => getArrivalBatchExecutionStep(db, 'b', 'publish_derivative')! };
}

describe('batch execution steps', () => {
  it('lists by batch in plan order, ignoring empty and repeated keys', () => {
    const { db } = setup();
    // Four keys reduce to 'b' alone: the empty one is dropped, the repeat is merged, and 'none'
    // has no stored steps and so no map entry.
    const steps = listArrivalBatchExecutionStepsForBatchKeys(db, ['b', '', 'b', 'none']);
    expect([...steps.keys()]).toEqual(['b']);
    expect(steps.get('b')!.map((step) => [step.stepKind, step.stepOrder])).toEqual([['publish_derivative', 0], ['ignore_arrival', 1]]);
    expect(listArrivalBatchExecutionStepsForBatchKeys(db, []).size).toBe(0);
  });

  it('moves a stored step through its transitions, keeping the start time, the journal link and the rollback flag as given', () => {
    const { db, journal, step } = setup();
    const first = journal();
    startExecutionStep(db, 'b', 'publish_derivative', 'going');
    // Kept to show that completing the step does not overwrite the time at which it started.
    const started = step().startedAt;
    expect(step()).toMatchObject({ status: 'running', detail: 'going', completedAt: null });
    completeExecutionStep(db, 'b', 'publish_derivative', 'done', first, true);
    expect(step()).toMatchObject({ status: 'completed', operationJournalId: first, rollbackSupported: true, startedAt: started });
    // Without a journal id the false flag is ignored as well: link and flag are written together
    // or not at all.
    completeExecutionStep(db, 'b', 'publish_derivative', 'again', null, false);
    expect(step()).toMatchObject({ operationJournalId: first, rollbackSupported: true });
    // Failing without an id leaves both the link and the flag of the earlier completion.
    failExecutionStep(db, 'b', 'publish_derivative', 'broke');
    expect(step()).toMatchObject({ status: 'failed', detail: 'broke', operationJournalId: first, rollbackSupported: true });
    expect(step().completedAt).not.toBeNull();
  });

  it('never inserts: transitions on an empty key or a step not stored change nothing, and an empty update only reads', () => {
    const { db, step } = setup();
    const rows = () => db.prepare('SELECT * FROM arrival_batch_execution_steps ORDER BY id').all();
    // Whole rows are compared, so even a changed updated_at would fail the test.
    const before = rows();
    startExecutionStep(db, '', 'publish_derivative', 'x');
    // 'set_match' is a valid kind, but the plan of 'b' has no such step.
    completeExecutionStep(db, 'b', 'set_match', 'x');
    failExecutionStep(db, 'other', 'publish_derivative', 'x');
    // An update without fields still returns the stored step, whereas one for an unknown batch
    // returns null.
    expect(updateArrivalBatchExecutionStep(db, 'b', 'publish_derivative', {})).toEqual(step());
    expect(updateArrivalBatchExecutionStep(db, 'other', 'publish_derivative', { status: 'failed' })).toBeNull();
    expect(rows()).toEqual(before);
  });

  // The journal id 'j' is a marker, since no database exists yet when this table is built; the
  // test swaps it for a real id. The detail depends on the first result's kind and on the number
  // of results: two results give "2 media servers" although the second is 'held'.
  it.each([
    ['no results', [], 'No enabled playback destinations required refresh for this batch.', false],
    ['a skipped result', [{ kind: 'skipped', reason: 'Skipped playback refresh because no local publish paths were provided', journalEntryId: 'j' }], 'Skipped playback refresh because no local publish paths were provided', true],
    ['one queued server', [{ kind: 'queued', journalEntryId: 'j' }], 'Queued a refresh for 1 media server. It is sent within a minute.', true],
    ['two servers', [{ kind: 'queued', journalEntryId: 'j' }, { kind: 'held', journalEntryId: null }], 'Queued a refresh for 2 media servers. It is sent within a minute.', true],
  ])('completes the refresh step from %s', (_label, given, detail, linked) => {
    const { db, journal } = setup();
    // Replaces the plan from setup, so the refresh step is the only one of the batch.
    replaceArrivalBatchExecutionSteps(db, 'b', [{ stepKind: 'refresh_destination', title: 'Refresh', summary: 's', status: 'ready' }]);
    const id = journal();
    const results = (given as Array<{ kind: string; reason?: string; journalEntryId: unknown }>).map((result) => ({ ...result, journalEntryId: result.journalEntryId === 'j' ? id : null }));
    reconcileRefreshExecutionStep(db, 'b', results);
    // Read straight from the table, because the mapped read can hide the journal id of a refresh
    // step.
    const row = db.prepare("SELECT status, detail, operation_journal_id AS journal FROM arrival_batch_execution_steps WHERE step_kind = 'refresh_destination'").get();
    expect(row).toEqual({ status: 'completed', detail, journal: linked ? id : null });
  });

  it('puts saved steps back exactly, and leaves alone a step deleted since', () => {
    const { db, journal, step } = setup();
    // Taken before the completion, so it holds the 'ready' state, the null link and the old
    // updatedAt.
    const saved = { ...step() };
    completeExecutionStep(db, 'b', 'publish_derivative', 'published', journal(), true);
    // No row has id 999, so that update matches nothing and the count below stays at 2.
    restoreArrivalPublishExecutionSteps(db, [saved, { ...saved, id: 999 }]);
    expect(step()).toEqual(saved);
    expect(db.prepare('SELECT COUNT(*) FROM arrival_batch_execution_steps').pluck().get()).toBe(2);
  });
});

// The entry qualifies by its outcome or by its summary text, and then only for a refresh step: the
// last case has a skipped refresh on a publish step and keeps its id.
describe('a refresh step of a skipped refresh', () => {
  it.each([
    ['a skipped outcome', { type: 'remote_request', summary: 'Refresh', metadata: { workflowOutcome: 'skipped' } }, 'refresh_destination', true],
    ['a skip text', { type: 'remote_request', summary: 'Skipped playback refresh because no local publish paths were provided' }, 'refresh_destination', true],
    ['a sent request', { type: 'remote_request', summary: 'Queued a refresh', metadata: { workflowOutcome: 'queued' } }, 'refresh_destination', false],
    ['a skipped outcome on another kind of step', { type: 'remote_request', metadata: { mode: 'none' } }, 'publish_derivative', false],
  ] as const)('with %s hides its journal id: %s', (_name, effect, kind, hidden) => {
    const { db } = library();
    replaceArrivalBatchExecutionSteps(db, 'b', [{ stepKind: kind, title: 't', summary: 's', status: 'ready' }]);
    const entry = recordOperationJournalEntry(db, { operationType: 'playback_refresh', status: 'succeeded', effects: [effect] });
    // The id is stored in every case; what differs is whether a read shows it.
    completeExecutionStep(db, 'b', kind, 'done', entry.id, false);
    const expected = hidden ? null : entry.id;
    expect(getArrivalBatchExecutionStep(db, 'b', kind)!.operationJournalId).toBe(expected);
    // The single read and the listing are separate statements, so both are checked.
    expect(listArrivalBatchExecutionStepsForBatchKeys(db, ['b']).get('b')![0]!.operationJournalId).toBe(expected);
  });
});
