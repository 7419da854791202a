// The rollback steps that put an arrival, its source asset workflow or a whole publish back, as
// read back from stored journal JSON.
import { copyJson, hasOwn, isNonEmptyString, isPositiveInteger, isRecord, lenientList, oneOf, own, stringOrNull, strictList } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';

/**
 * The readers below accept only the values in these lists. Taking a value out makes stored steps
 * that hold it unreadable, or drops the field where the reader is lenient, so Undo of older
 * entries depends on them.
 */
export const ARRIVAL_STATUSES = ['new', 'classified', 'needs_review', 'ready', 'published', 'failed', 'ignored'] as const;
export const CONTAINER_TYPES = ['file', 'iso', 'bdmv', 'video_ts'] as const;
export const SOURCE_WORKFLOW_STATUSES = [
  'archived', 'extract_pending', 'extracting', 'extracted', 'derivative_pending', 'derivative_ready', 'completed',
] as const;
export const WORKFLOW_HOOK_TRIGGERS = ['post_archive', 'post_extract', 'post_derivative'] as const;
export const EXTRACT_HANDOFF_STATUSES = ['pending', 'running', 'completed'] as const;
export const EXECUTION_STEP_KINDS = [
  'set_match', 'publish_derivative', 'publish_source_asset', 'attach_supporting_asset', 'ignore_arrival', 'refresh_destination', 'review_mapping',
] as const;
export const EXECUTION_STEP_STATUSES = ['pending', 'ready', 'running', 'completed', 'failed', 'blocked'] as const;

type Step = JsonRecord & { action: string };

/**
 * JSON text such as 1e999 parses to Infinity, which is a number but is turned down here.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Only null passes untested; undefined goes on to the test, so a missing field fails a check such
 * as `typeof v === 'string'`.
 */
const nullOr = (value: unknown, test: (v: unknown) => boolean) => value === null || test(value);

/**
 * Lenient reader: only the id, the path and the status can reject the step. The other fields are
 * carried, set to null or left out, so a step with damaged details can still be used.
 */
export function normalizeRestoreArrivalStateRollbackStep(value: JsonRecord): Step | undefined {
  const arrivalId = own(value, 'arrivalId');
  const detectedPath = own(value, 'detectedPath');
  const status = own(value, 'status');
  if (!isPositiveInteger(arrivalId) || !isNonEmptyString(detectedPath) || !oneOf(ARRIVAL_STATUSES, status)) return undefined;
  const step: Step = { action: 'restore_arrival_state', arrivalId, detectedPath, status, notes: stringOrNull(own(value, 'notes')) };
  // A field that was not stored stays absent from the step instead of becoming null, which keeps
  // "not recorded" apart from "recorded as null".
  if (hasOwn(value, 'detectedMediaClass')) step.detectedMediaClass = stringOrNull(own(value, 'detectedMediaClass'));
  // Unlike the fields around it, a stored container type outside the list, null included, is left
  // out and not set to null.
  if (hasOwn(value, 'detectedContainerType') && oneOf(CONTAINER_TYPES, own(value, 'detectedContainerType'))) {
    step.detectedContainerType = own(value, 'detectedContainerType');
  }
  for (const key of ['proposedDestinationId', 'matchId']) {
    // A stored value that is no positive integer becomes null: a `matchId` of 0 gives null, while
    // a missing `matchId` adds no key.
    if (hasOwn(value, key)) step[key] = isPositiveInteger(own(value, key)) ? own(value, key) : null;
  }
  if (hasOwn(value, 'confidence')) step.confidence = isFiniteNumber(own(value, 'confidence')) ? own(value, 'confidence') : null;
  if (oneOf(ARRIVAL_STATUSES, own(value, 'expectedStatus'))) step.expectedStatus = own(value, 'expectedStatus');
  return step;
}

// Inside a publish state every field must be present with a value of its kind.
function readStrictArrivalState(value: unknown): Step | undefined {
  if (!isRecord(value) || own(value, 'action') !== 'restore_arrival_state') return undefined;
  const required = ['notes', 'detectedMediaClass', 'detectedContainerType', 'proposedDestinationId', 'matchId', 'confidence'];
  // Presence is checked apart from the value, because null is allowed in each of these fields but
  // a missing key is not.
  if (!required.every((key) => hasOwn(value, key))) return undefined;
  const ok =
    nullOr(own(value, 'notes'), (v) => typeof v === 'string') &&
    nullOr(own(value, 'detectedMediaClass'), (v) => typeof v === 'string') &&
    nullOr(own(value, 'detectedContainerType'), (v) => oneOf(CONTAINER_TYPES, v)) &&
    nullOr(own(value, 'proposedDestinationId'), isPositiveInteger) &&
    nullOr(own(value, 'matchId'), isPositiveInteger) &&
    nullOr(own(value, 'confidence'), isFiniteNumber);
  if (!ok) return undefined;
  // The lenient reader still has to check the id, the path and the status, which the strict checks
  // above do not look at.
  const step = normalizeRestoreArrivalStateRollbackStep(value);
  if (!step) return undefined;
  delete step.expectedStatus;
  // The lenient reader leaves out a null container type, so the value checked above is put back
  // and the key is present even when it is null.
  step.detectedContainerType = own(value, 'detectedContainerType');
  return step;
}

/**
 * `strictTarget` changes only how a bad target is handled: a numeric or missing target rejects the
 * hook when strict, and otherwise the hook is kept with its target passed through `stringOrNull`.
 */
function readHook(value: unknown, strictTarget: boolean): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const id = own(value, 'id');
  const label = own(value, 'label');
  const trigger = own(value, 'trigger');
  const enabled = own(value, 'enabled');
  const target = own(value, 'target');
  if (!isNonEmptyString(id) || !isNonEmptyString(label) || !oneOf(WORKFLOW_HOOK_TRIGGERS, trigger) || typeof enabled !== 'boolean') return undefined;
  if (strictTarget && !nullOr(target, (v) => typeof v === 'string')) return undefined;
  return { id, label, trigger, enabled, target: stringOrNull(target) };
}

/**
 * Has three outcomes: an object is a handoff, null means there is none, and undefined means the
 * value must be rejected. Only strict reading gives undefined; lenient reading turns a missing
 * value or an unknown status into null.
 */
function readHandoff(value: unknown, strict: boolean): JsonRecord | null | undefined {
  if (value === null || value === undefined) return strict && value === undefined ? undefined : null;
  if (!isRecord(value) || !oneOf(EXTRACT_HANDOFF_STATUSES, own(value, 'status'))) return strict ? undefined : null;
  const handoff: JsonRecord = { status: own(value, 'status') };
  for (const key of ['target', 'jobId', 'outputPath', 'notes']) {
    const field = own(value, key);
    // A missing field is undefined and fails this test too, so a strict handoff needs all four
    // fields, each text or null.
    if (strict && !nullOr(field, (v) => typeof v === 'string')) return undefined;
    handoff[key] = stringOrNull(field);
  }
  return handoff;
}

export function normalizeRestoreSourceWorkflowStateRollbackStep(value: JsonRecord): Step | undefined {
  const arrivalId = own(value, 'arrivalId');
  const publishedPath = own(value, 'publishedPath');
  const status = own(value, 'status');
  // These three fields decide whether the step is usable; a bad handoff below only becomes null
  // and does not reject it.
  if (!isPositiveInteger(arrivalId) || !isNonEmptyString(publishedPath) || !oneOf(SOURCE_WORKFLOW_STATUSES, status)) return undefined;
  const step: Step = { action: 'restore_source_workflow_state', arrivalId, publishedPath, status };
  for (const key of ['notes', 'handoffTarget', 'derivativePath', 'completedAt']) step[key] = stringOrNull(own(value, key));
  step.extractHandoff = readHandoff(own(value, 'extractHandoff') ?? null, false) ?? null;
  step.automationHooks = lenientList(own(value, 'automationHooks'), (hook) => readHook(hook, false));
  return step;
}

export function readExecutionStep(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const v = (key: string) => own(value, key);
  // The kinds of check differ on purpose of the field: `stepOrder` may be zero or negative, unlike
  // `id`, and `detail` may be empty, unlike `title` and `summary`.
  const ok =
    isPositiveInteger(v('id')) &&
    isNonEmptyString(v('batchKey')) &&
    oneOf(EXECUTION_STEP_KINDS, v('stepKind')) &&
    typeof v('stepOrder') === 'number' && Number.isSafeInteger(v('stepOrder')) &&
    isNonEmptyString(v('title')) &&
    isNonEmptyString(v('summary')) &&
    oneOf(EXECUTION_STEP_STATUSES, v('status')) &&
    typeof v('detail') === 'string' &&
    nullOr(v('operationJournalId'), isPositiveInteger) &&
    hasOwn(value, 'operationJournalId') &&
    typeof v('rollbackSupported') === 'boolean' &&
    hasOwn(value, 'startedAt') && nullOr(v('startedAt'), (x) => typeof x === 'string') &&
    hasOwn(value, 'completedAt') && nullOr(v('completedAt'), (x) => typeof x === 'string') &&
    isNonEmptyString(v('createdAt')) &&
    isNonEmptyString(v('updatedAt'));
  // The whole record is copied, not just the checked fields, so further keys stored with the step
  // are carried along.
  return ok ? (copyJson(value) as JsonRecord) : undefined;
}

// The workflow row as its own reader keeps it, with the handoff and the hooks read strictly.
function readWorkflowRow(value: unknown): JsonRecord | undefined {
  // Of the row itself only the id is required; other columns are copied as they are, and the
  // handoff and hooks are checked only when their keys are present.
  if (!isRecord(value) || !isPositiveInteger(own(value, 'id'))) return undefined;
  const row = copyJson(value) as JsonRecord;
  if (hasOwn(value, 'extractHandoff')) {
    const handoff = readHandoff(own(value, 'extractHandoff'), true);
    // Compared with undefined and not tested for falsiness, because a null handoff is valid and
    // must stay in the row.
    if (handoff === undefined) return undefined;
    row.extractHandoff = handoff;
  }
  if (hasOwn(value, 'automationHooks')) {
    const hooks = strictList(own(value, 'automationHooks'), (hook) => readHook(hook, true));
    if (!hooks) return undefined;
    row.automationHooks = hooks;
  }
  return row;
}

function readWorkflowSnapshot(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const workflow = readWorkflowRow(own(value, 'workflow'));
  if (!workflow) return undefined;
  const events = strictList(own(value, 'events'), (event) => {
    if (!isRecord(event)) return undefined;
    const ok =
      isPositiveInteger(own(event, 'id')) &&
      own(event, 'workflow_id') === workflow.id &&
      oneOf(SOURCE_WORKFLOW_STATUSES, own(event, 'status')) &&
      nullOr(own(event, 'notes'), (x) => typeof x === 'string') &&
      isNonEmptyString(own(event, 'created_at'));
    return ok ? (copyJson(event) as JsonRecord) : undefined;
  });
  return events ? { workflow, events } : undefined;
}

/**
 * The publish state is read as a whole or not at all: a part that cannot be read makes the result
 * undefined, so no partly filled step is returned.
 */
export function normalizeRestoreArrivalPublishStateRollbackStep(value: JsonRecord): Step | undefined {
  const arrivals = strictList(own(value, 'arrivals'), readStrictArrivalState);
  // At least one arrival is required, whereas the list of execution steps may be empty.
  if (!arrivals || arrivals.length === 0) return undefined;
  const executionSteps = strictList(own(value, 'executionSteps'), readExecutionStep);
  // The `sourceWorkflow` key must be there even when its value is null, so a step that lost the
  // field is not taken for one stored without a source workflow.
  if (!executionSteps || !hasOwn(value, 'sourceWorkflow')) return undefined;
  const source = own(value, 'sourceWorkflow');
  let sourceWorkflow: JsonRecord | null = null;
  if (source !== null) {
    if (!isRecord(source) || !isPositiveInteger(own(source, 'arrivalId'))) return undefined;
    const before = own(source, 'before');
    const snapshot = before === null ? null : readWorkflowSnapshot(before);
    // A stored `before` of null stays null and is accepted; a missing or unreadable one gives
    // undefined and rejects the whole step.
    if (snapshot === undefined) return undefined;
    sourceWorkflow = { arrivalId: own(source, 'arrivalId'), before: snapshot };
  }
  return { action: 'restore_arrival_publish_state', arrivals, executionSteps, sourceWorkflow };
}
