// A published disc source's follow-up: the record as read (its JSON columns parsed leniently), the
// one next action each state offers, and the user's move along it, written with its event.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  getSourceAssetWorkflowRowByArrivalId,
  listSourceAssetWorkflowEvents,
  transitionSourceAssetWorkflow,
} from '../../db/repositories/source-asset-workflows.ts';
import type { SourceAssetWorkflowEvent, SourceAssetWorkflowRow } from '../../db/repositories/source-asset-workflows.ts';
import { EXTRACT_HANDOFF_STATUSES, SOURCE_WORKFLOW_STATUSES, WORKFLOW_HOOK_TRIGGERS } from '../../operations/journal-codec-arrivals.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { requireIngestArrival } from '../arrivals-store.ts';

export type SourceWorkflowStatus = (typeof SOURCE_WORKFLOW_STATUSES)[number];
export type SourceWorkflowKind = 'tv_disc_extract_map' | 'movie_disc_archive' | 'movie_disc_playable';
export { SOURCE_WORKFLOW_STATUSES };

export interface ExtractHandoff {
  target: string | null;
  jobId: string | null;
  outputPath: string | null;
  status: (typeof EXTRACT_HANDOFF_STATUSES)[number];
  notes: string | null;
}

export interface AutomationHook {
  id: string;
  label: string;
  trigger: (typeof WORKFLOW_HOOK_TRIGGERS)[number];
  enabled: boolean;
  target: string | null;
}

/**
 * The two raw JSON columns are swapped for parsed fields, so code holding this type has no JSON
 * text left to handle.
 */
export type SourceAssetWorkflow = Omit<SourceAssetWorkflowRow, 'extract_handoff_json' | 'automation_hooks_json'> & {
  extract_handoff: ExtractHandoff | null;
  automation_hooks: AutomationHook[];
};

export interface SourceWorkflowAction {
  status: SourceWorkflowStatus;
  label: string;
}

const DEFAULT_NOTES: Readonly<Record<string, string>> = {
  tv_disc_extract_map: 'Disc source archived. Extract episode files next, then map derivatives before final publish.',
  movie_disc_archive: 'Disc source archived. Create a playback-ready derivative when you are ready.',
  movie_disc_playable: 'Disc source published into a disc-friendly library destination.',
};

/**
 * A kind without an entry gets the general note instead of undefined.
 */
export const getDefaultWorkflowNote = (kind: string): string => DEFAULT_NOTES[kind] ?? 'Source asset published.';

/**
 * Null, empty text and malformed JSON all come back as null, which each parser below turns into
 * its own empty result. One damaged column therefore cannot make the whole record unreadable.
 */
function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The status decides whether there is a hand-off at all; the other fields each fall back to null
 * on their own. For example {"status":"running","jobId":3} is kept with a null jobId, but an
 * unknown status discards the whole record.
 */
export function parseExtractHandoff(text: string | null): ExtractHandoff | null {
  const value = parseJson(text);
  // The list is widened to unknown so that includes() accepts an unchecked value. The cast of the
  // status below rests on this test.
  if (!isRecord(value) || !(EXTRACT_HANDOFF_STATUSES as readonly unknown[]).includes(value.status)) return null;
  return {
    target: textOrNull(value.target),
    jobId: textOrNull(value.jobId),
    outputPath: textOrNull(value.outputPath),
    status: value.status as ExtractHandoff['status'],
    notes: textOrNull(value.notes),
  };
}

export function parseAutomationHooks(text: string | null): AutomationHook[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  // Each entry is judged alone: returning an empty array drops it, and the valid ones keep their
  // order.
  return value.flatMap((entry): AutomationHook[] => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.label !== 'string' || typeof entry.enabled !== 'boolean') return [];
    if (!(WORKFLOW_HOOK_TRIGGERS as readonly unknown[]).includes(entry.trigger)) return [];
    // The hook is rebuilt field by field, so extra keys in the stored JSON are not carried along,
    // and a missing target becomes null.
    return [{ id: entry.id, label: entry.label, trigger: entry.trigger as AutomationHook['trigger'], enabled: entry.enabled, target: textOrNull(entry.target) }];
  });
}

/**
 * The two kinds that still need a derivative get one enabled hook; any other kind, the playable
 * film included, gets none. For a TV disc the hook waits for the extract, for an archived film it
 * follows the archiving.
 */
export function getDefaultAutomationHooks(workflowKind: string, handoffTarget: string | null): AutomationHook[] {
  if (workflowKind !== 'movie_disc_archive' && workflowKind !== 'tv_disc_extract_map') return [];
  const tv = workflowKind === 'tv_disc_extract_map';
  return [
    {
      id: 'queue-derivative-follow-up',
      label: tv ? 'Queue Derivative Follow-Up After Extract' : 'Queue Derivative Follow-Up',
      trigger: tv ? 'post_extract' : 'post_archive',
      enabled: true,
      target: handoffTarget,
    },
  ];
}

/**
 * Taking the raw columns out of the spread keeps them from travelling on beside their parsed
 * forms.
 */
export function mapSourceAssetWorkflowRow(row: SourceAssetWorkflowRow): SourceAssetWorkflow {
  const { extract_handoff_json, automation_hooks_json, ...rest } = row;
  return { ...rest, extract_handoff: parseExtractHandoff(extract_handoff_json), automation_hooks: parseAutomationHooks(automation_hooks_json) };
}

/**
 * Keyed by the current status, with the move it offers as the value. A status left out here, such
 * as 'archived' or 'derivative_ready', falls through to completion.
 */
const TV_ACTIONS: Readonly<Record<string, SourceWorkflowAction>> = {
  extract_pending: { status: 'extracting', label: 'Start Extract' },
  extracting: { status: 'extracted', label: 'Mark Extracted' },
  extracted: { status: 'derivative_pending', label: 'Await Derivative Files' },
  derivative_pending: { status: 'derivative_ready', label: 'Mark Derivative Ready' },
};
/**
 * Serves both film kinds. It has no extract steps, so 'archived' leads straight to planning a
 * derivative.
 */
const OTHER_ACTIONS: Readonly<Record<string, SourceWorkflowAction>> = {
  archived: { status: 'derivative_pending', label: 'Plan Derivative' },
  derivative_pending: { status: 'derivative_ready', label: 'Mark Derivative Ready' },
};
const COMPLETE: SourceWorkflowAction = { status: 'completed', label: 'Complete Workflow' };

/** Each state offers exactly one way on; a completed workflow none. */
export function getSourceAssetWorkflowActions(workflow: Pick<SourceAssetWorkflow, 'workflow_kind' | 'status'>): SourceWorkflowAction[] {
  // This test must come before the lookup: 'completed' is in neither table, so the fallback would
  // otherwise offer completing it again.
  if (workflow.status === 'completed') return [];
  const table = workflow.workflow_kind === 'tv_disc_extract_map' ? TV_ACTIONS : OTHER_ACTIONS;
  // Any status without an entry offers completion. A film in 'archived' gets 'derivative_pending',
  // while a TV disc in 'archived' gets 'completed'.
  return [table[workflow.status] ?? COMPLETE];
}

export function getSourceAssetWorkflowByArrivalId(db: LibraryConnection, arrivalId: number): SourceAssetWorkflow | null {
  const row = getSourceAssetWorkflowRowByArrivalId(db, arrivalId);
  return row ? mapSourceAssetWorkflowRow(row) : null;
}

export class SourceWorkflowNotFoundError extends CodedError<'SOURCE_WORKFLOW_NOT_FOUND'> {
  constructor() {
    super('SOURCE_WORKFLOW_NOT_FOUND');
    this.name = 'SourceWorkflowNotFoundError';
  }
}

/**
 * Thrown in two cases: the requested status is not the one offered, or the offered move could no
 * longer be made when it came to the write.
 */
export class SourceWorkflowTransitionInvalidError extends CodedError<'SOURCE_WORKFLOW_TRANSITION_INVALID'> {
  constructor() {
    super('SOURCE_WORKFLOW_TRANSITION_INVALID');
    this.name = 'SourceWorkflowTransitionInvalidError';
  }
}

/**
 * A null workflow comes with empty actions and events, so a caller can show the lists without
 * testing for it first.
 */
export interface SourceWorkflowView {
  workflow: SourceAssetWorkflow | null;
  actions: SourceWorkflowAction[];
  events: SourceAssetWorkflowEvent[];
}

/**
 * An arrival without a workflow is a normal answer here, whereas transitionSourceWorkflow throws
 * for it.
 */
export function readSourceWorkflow(deps: { library(): LibraryConnection }, input: { id: number }): SourceWorkflowView {
  const db = deps.library();
  requireIngestArrival(db, input.id);
  const workflow = getSourceAssetWorkflowByArrivalId(db, input.id);
  if (!workflow) return { workflow: null, actions: [], events: [] };
  // Events are looked up by the workflow's own id, not by the arrival id that came in.
  return { workflow, actions: getSourceAssetWorkflowActions(workflow), events: listSourceAssetWorkflowEvents(db, workflow.id) };
}

/** Moves the arrival's workflow along its offered action only; anything else is refused with nothing written. */
export function transitionSourceWorkflow(
  deps: { library(): LibraryConnection },
  input: { id: number; status: SourceWorkflowStatus; notes?: string | null },
): SourceWorkflowView {
  const db = deps.library();
  requireIngestArrival(db, input.id);
  const workflow = getSourceAssetWorkflowByArrivalId(db, input.id);
  if (!workflow) throw new SourceWorkflowNotFoundError();
  // Asking for the current status fails here too, since no state offers itself. A completed
  // workflow offers nothing, so every request on it is refused.
  if (!getSourceAssetWorkflowActions(workflow).some((action) => action.status === input.status)) throw new SourceWorkflowTransitionInvalidError();
  // The status just read goes along as the expected one, so the move is tied to the state its
  // action was offered for. Notes left out are passed as null.
  const moved = transitionSourceAssetWorkflow(db, { id: workflow.id, expected: workflow.status, status: input.status, notes: input.notes ?? null });
  // Another move got there first: what it offered is gone.
  if (!moved) throw new SourceWorkflowTransitionInvalidError();
  // The view is read again after the write, so the returned status, next action and events include
  // this move: after 'extracting' the caller already sees 'Mark Extracted'.
  return readSourceWorkflow(deps, { id: input.id });
}
