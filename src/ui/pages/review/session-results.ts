// What an automatic scrape made of a session's items: the progress over the queue, each item's
// outcome, and the fields of a proposal that waits for the user with the decision each takes.
import { recordOf, textOrNull } from '../../api/answer-fields.ts';
import { previewFieldLabel, previewValueText } from '../editor/tasks/refresh-preview.ts';

export interface AutoResult {
  success: boolean;
  matchedTitle: string | null;
  error: string | null;
}

/** An item's stored outcome; none until the scrape reached it. */
export function readAutoResult(value: unknown): AutoResult | null {
  const result = recordOf(value);
  if (typeof result.success !== 'boolean') return null;
  return { success: result.success, matchedTitle: textOrNull(result.matchedTitle), error: textOrNull(result.error) };
}

export interface AutoProgress {
  current: number;
  total: number;
  succeeded: number;
  failed: number;
}

const WAITING: ReadonlySet<string> = new Set(['pending', 'searching']);

/** How far the scrape went: the items past waiting, and of them those that found a match and those that failed. */
export function autoProgress(items: readonly { status: string; result: AutoResult | null }[]): AutoProgress {
  let current = 0;
  let succeeded = 0;
  let failed = 0;
  for (const item of items) {
    if (WAITING.has(item.status)) continue;
    current += 1;
    if (item.status === 'failed' || item.result?.success === false) failed += 1;
    else if (item.result?.success === true || item.status === 'applied') succeeded += 1;
  }
  return { current, total: items.length, succeeded, failed };
}

/** The bar's filled share, 0 to 100. */
export function progressPercent(progress: AutoProgress): number {
  return progress.total > 0 ? Math.min(100, Math.round((progress.current / progress.total) * 100)) : 0;
}

export type FieldDecision = 'accept' | 'keep';

export interface ProposalField {
  field: string;
  label: string;
  current: string | null;
  proposed: string | null;
  diffType: string;
  defaultDecision: FieldDecision;
}

export interface ProposalView {
  id: number;
  fields: ProposalField[];
}

/** The proposal an item waits on, as the session answer attaches it; anything malformed is left out. */
export function readProposal(value: unknown): ProposalView | null {
  const proposal = recordOf(value);
  if (typeof proposal.id !== 'number' || !Array.isArray(proposal.fields)) return null;
  const fields = proposal.fields.map(recordOf).flatMap((entry): ProposalField[] => {
    if (typeof entry.field !== 'string' || entry.field === '') return [];
    const diffType = typeof entry.diffType === 'string' ? entry.diffType : 'changed';
    // a field the proposal leaves as it is needs no decision
    if (diffType === 'unchanged') return [];
    return [{
      field: entry.field,
      label: previewFieldLabel(entry.field),
      current: previewValueText(entry.currentValue),
      proposed: previewValueText(entry.proposedValue),
      diffType,
      defaultDecision: entry.defaultDecision === 'keep' ? 'keep' : 'accept',
    }];
  });
  return { id: proposal.id, fields };
}

/** The decisions an apply sends: only those the user turned from their default, which the server takes otherwise. */
export function changedDecisions(fields: readonly ProposalField[], chosen: Readonly<Record<string, FieldDecision>>): Record<string, FieldDecision> {
  const decisions: Record<string, FieldDecision> = {};
  for (const field of fields) {
    const decision = Object.hasOwn(chosen, field.field) ? chosen[field.field]! : field.defaultDecision;
    if (decision !== field.defaultDecision) decisions[field.field] = decision;
  }
  return decisions;
}
