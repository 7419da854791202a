/*
 * Checks how a batch's execution timeline is put together from its planned steps, the operation
 * journal and the steps stored for the batch. The first groups test the parts: finding the journal
 * entries that concern an arrival, merging stored steps over inferred ones, and tidying steps for
 * display. The last group runs the whole builder and checks the overall status, its sentence and
 * the rollback state. Everything is built in memory from small factories, so no database is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { ArrivalBatchExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { OperationJournalEntry } from '../../operations/journal-store.ts';
import { buildArrivalInboxExecutionTimeline, findRelevantOperations, mergePersistedExecutionSteps, normalizeBatchWorkflowSteps } from './timeline.ts';
import type { PlanStep, TimelineArrival, TimelineStep } from './timeline.ts';
import type { ArrivalRecipePlan } from './recipe-plans.ts';

/**
 * The id, path and match id are what the journal entries below are matched against, so changing
 * one of them changes which entries count as relevant.
 */
const arrival: TimelineArrival = { id: 1, detected_path: '/in/Film/Film.mkv', match_id: 7, manual_match_id: null, status: 'ready' };

/**
 * The defaults describe a finished publish that can still be rolled back. Its inputs and effects
 * are empty, so an entry concerns the arrival only through what a test adds.
 */
function entry(id: number, fields: Partial<OperationJournalEntry> = {}): OperationJournalEntry {
  return {
    id,
    operationType: 'organize_publish',
    status: 'succeeded',
    actor: 'system',
    startedAt: '2026-06-01T10:00:00.000Z',
    completedAt: '2026-06-01T10:00:01.000Z',
    error: null,
    inputs: {},
    effects: [],
    explanations: [],
    rollbackSupported: true,
    rollbackStatus: 'available',
    rollbackPlan: [],
    ...fields,
  };
}

/**
 * The defaults carry no journal id and no rollback support, which lets the merge test show when
 * inferred values survive.
 */
function stored(kind: ArrivalBatchExecutionStep['stepKind'], fields: Partial<ArrivalBatchExecutionStep> = {}): ArrivalBatchExecutionStep {
  return {
    id: 1,
    batchKey: 'b',
    stepKind: kind,
    stepOrder: 0,
    title: `stored ${kind}`,
    summary: '',
    status: 'completed',
    detail: '',
    operationJournalId: null,
    rollbackSupported: false,
    startedAt: null,
    completedAt: null,
    createdAt: '',
    updatedAt: '',
    ...fields,
  };
}

const plan = (kind: PlanStep['kind'], status: PlanStep['status'] = 'ready'): PlanStep => ({ kind, title: kind, summary: '', status, detail: '' });
const recipe = (id: ArrivalRecipePlan['id'], status: ArrivalRecipePlan['status']): ArrivalRecipePlan => ({ id, title: id, summary: '', status, detail: '' });

describe('relevant operations', () => {
  it('finds entries by arrival, match and path, newest first with the higher id first on a tie', () => {
    // Entry 1 matches by arrival id, entry 2 by match id and entry 3 by the path a file was moved
    // from. Entries 4 and 5 name another arrival, match and path, so they must drop out.
    const operations = [
      entry(1, { inputs: { arrivalIds: [1] } }),
      entry(2, { inputs: { matchId: 7 }, startedAt: '2026-06-01T09:00:00.000Z' }),
      entry(3, { effects: [{ type: 'file_move', pathBefore: '/in/Film/Film.mkv' }] }),
      entry(4, { inputs: { arrivalId: 99, matchIds: [8] } }),
      entry(5, { inputs: { relatedPaths: ['/elsewhere'] } }),
    ];
    // Entries 3 and 1 start at the same moment, so the higher id goes first; entry 2 started an
    // hour earlier and comes last.
    expect(findRelevantOperations([arrival], operations).map((each) => each.id)).toEqual([3, 1, 2]);
  });
});

describe('merging stored steps', () => {
  it('takes the stored fields, keeps an inferred journal id, adds a stored kind the plan lacks at its position', () => {
    // Only the publish step has a journal entry behind it, with id 11 and rollback support. The
    // refresh step has none, so the merge can be checked with and without inferred values.
    const inferred: TimelineStep[] = [plan('publish_derivative'), plan('refresh_destination')].map((step) => ({
      ...step,
      operationId: step.kind === 'publish_derivative' ? 11 : null,
      operationType: step.kind === 'publish_derivative' ? 'organize_publish' : null,
      startedAt: null,
      completedAt: null,
      rollbackSupported: step.kind === 'publish_derivative',
    }));
    // The stored publish step has no journal id, while the stored `review_mapping` has one but no
    // counterpart in the plan.
    const merged = mergePersistedExecutionSteps(inferred, [
      stored('publish_derivative', { stepOrder: 2, status: 'running' }),
      stored('review_mapping', { stepOrder: 0, status: 'blocked', operationJournalId: 4 }),
    ]);
    // Stored order 0 puts `review_mapping` first and stored order 2 moves the publish behind the
    // refresh, which keeps its planned place at 1. The publish takes the stored status `running`
    // but keeps id 11, its type and its rollback support. The added step has id 4 and a null type,
    // since no inferred step supplies one.
    expect(merged.map((step) => [step.kind, step.status, step.operationId, step.operationType, step.rollbackSupported])).toEqual([
      ['review_mapping', 'blocked', 4, null, false],
      ['refresh_destination', 'ready', null, null, false],
      ['publish_derivative', 'running', 11, 'organize_publish', true],
    ]);
  });

  it('drops a completed refresh that was skipped from the workflow steps', () => {
    const steps = [
      { kind: 'publish_derivative', status: 'completed', detail: '  Published  ', summary: 'x' },
      { kind: 'refresh_destination', status: 'completed', detail: 'Skipped playback refresh because no local publish paths were provided', summary: '' },
    ];
    // The trimmed detail becomes the summary and replaces `x`. The refresh goes because its detail
    // says it was skipped, although its status is `completed`.
    expect(normalizeBatchWorkflowSteps(steps)).toEqual([{ kind: 'publish_derivative', status: 'completed', summary: 'Published' }]);
  });
});

describe('the timeline status and summary', () => {
  // Operations and stored steps default to empty, so the status cases below depend only on the
  // steps, recipes, lane and status of the primary arrival.
  const timeline = (steps: PlanStep[], recipes: ArrivalRecipePlan[], lane: string, primary = 'ready', operations: OperationJournalEntry[] = [], persisted: ArrivalBatchExecutionStep[] = []) =>
    buildArrivalInboxExecutionTimeline([arrival], { steps, recipes }, lane, { status: primary }, operations, persisted);

  // Completed steps alone do not settle the status: a blocked recipe still allows `completed`,
  // while a ready one holds it at `pending`. The last two rows share the status `blocked` but
  // differ in their sentence. The last one also shows that a primary arrival marked `failed` does
  // not make the timeline `failed` without a failed step.
  it.each<[string, PlanStep[], ArrivalRecipePlan[], string, string, string, string]>([
    ['a failed step', [plan('publish_derivative', 'failed')], [], 'blocked', 'ready', 'failed', 'Execution failed and needs follow-up before this batch can finish.'],
    ['a running step', [plan('publish_derivative', 'running')], [], 'running', 'ready', 'running', 'Execution is in progress for this batch.'],
    ['all done, a recipe blocked', [plan('publish_derivative', 'completed')], [recipe('queue_missing_subtitles', 'blocked')], 'completed', 'published', 'completed', 'The local publish plan completed; unavailable post-publish recipes are called out below.'],
    ['all done', [plan('publish_derivative', 'completed')], [], 'completed', 'published', 'completed', 'Every planned step in this batch has completed.'],
    ['published, a recipe waiting', [plan('publish_derivative', 'completed')], [recipe('notify_arrival_complete', 'ready')], 'completed', 'published', 'pending', 'Publish completed; post-publish follow-through is still pending.'],
    ['ready to approve', [plan('publish_derivative', 'ready')], [], 'ready_to_approve', 'ready', 'ready', 'This plan is ready to execute.'],
    ['waiting on a decision', [plan('set_match', 'blocked')], [], 'needs_decision', 'new', 'blocked', 'Resolve the unresolved match or destination decisions before execution can start.'],
    ['blocked otherwise', [plan('review_mapping', 'blocked')], [], 'blocked', 'failed', 'blocked', 'This batch is blocked until its execution issues are resolved.'],
  ])('%s', (_name, steps, recipes, lane, primary, status, summary) => {
    expect(timeline(steps, recipes, lane, primary)).toMatchObject({ status, summary });
  });

  it('reads the rollback state of the linked journal entry', () => {
    const publish = plan('publish_derivative', 'completed');
    // The entry is linked through its arrival id alone, as no stored step names it. Each call
    // changes only the entry's status and rollback fields, so these explain the different results.
    const states = (fields: Partial<OperationJournalEntry>) =>
      timeline([publish], [], 'completed', 'published', [entry(11, { inputs: { arrivalId: 1 }, ...fields })]).workflowSummary.rollbackState;
    // The third and fourth entries both lack rollback support. The one that succeeded reads
    // `record_only`, the one that failed `unavailable`.
    expect([
      states({}),
      states({ status: 'rolled_back', rollbackStatus: 'completed' }),
      states({ rollbackSupported: false, rollbackStatus: 'not_supported' }),
      states({ status: 'failed', rollbackSupported: false, rollbackStatus: 'not_supported' }),
    ]).toEqual(['available', 'completed', 'record_only', 'unavailable']);
  });
});
