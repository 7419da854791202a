// Settling the visible slice's scrape conflicts at once: which fields go, and what the answer says.
import { recordOf } from '../../../api/answer-fields.ts';
import { countWord } from '../../../texts/count-words.ts';
import type { QueueTask } from './task-cards.ts';

/**
 * The value goes into the resolve request unchanged and also picks the wording below, where
 * anything other than 'replace_with_scraped' gets the "manual" texts.
 */
export type ConflictResolution = 'replace_with_scraped' | 'keep_manual';

export const NO_SUMMARY = 'Conflict resolution summary missing from response';
export const CONFLICT_ACTION_FAILED = 'Conflict review action failed';

export interface ConflictSummary {
  resolvedFields: number;
  resolvedRecords: number;
  skippedFields: number;
}

/** One entry per record with pending conflict fields, each field once. */
export function visibleConflicts(tasks: readonly QueueTask[]): { entityKey: string; fieldKeys: string[] }[] {
  // Keyed by record, so several tasks on one record merge into one entry. Tasks for record "a"
  // with fields title, year and then year again give one entry with title and year, in the order
  // first met.
  const byKey = new Map<string, Set<string>>();
  for (const task of tasks) {
    // Both the count and the list must say there is something pending, so no entry goes out with
    // an empty fieldKeys.
    if (task.pendingConflictCount <= 0 || task.pendingConflictFields.length === 0) continue;
    const fields = byKey.get(task.entity.key) ?? new Set<string>();
    for (const field of task.pendingConflictFields) fields.add(field.key);
    byKey.set(task.entity.key, fields);
  }
  return [...byKey].map(([entityKey, fields]) => ({ entityKey, fieldKeys: [...fields] }));
}

/** The answer's summary; one without it, a refusal included, is a failure. */
export function readConflictSummary(body: unknown): ConflictSummary {
  const summary = recordOf(body).summary;
  const counts = recordOf(summary);
  // A count that is absent or not a number reads as 0, so the texts built from it stay printable.
  const count = (key: string) => (typeof counts[key] === 'number' ? (counts[key] as number) : 0);
  // The test looks at the raw summary, because the counts alone can't tell a missing summary from
  // one that is all zeros.
  if (typeof summary !== 'object' || summary === null) throw new Error(NO_SUMMARY);
  return { resolvedFields: count('resolvedFields'), resolvedRecords: count('resolvedRecords'), skippedFields: count('skippedFields') };
}

/**
 * A null skipped text tells the caller to leave out the second toast; it is set only when
 * skippedFields is above 0.
 */
export function conflictToasts(resolution: ConflictResolution, summary: ConflictSummary): { done: string; skipped: string | null } {
  const verb = resolution === 'replace_with_scraped' ? 'Accepted scraped values for' : 'Kept manual values for';
  return {
    done: `${verb} ${countWord(summary.resolvedFields, 'field')}.`,
    skipped: summary.skippedFields > 0 ? `${countWord(summary.skippedFields, 'field')} no longer needed review.` : null,
  };
}

/**
 * The label repeats the words of the button that was pressed, so the line kept above the list can
 * be matched to it.
 */
export function conflictLastAction(resolution: ConflictResolution, summary: ConflictSummary): { label: string; line: string } {
  return {
    label: resolution === 'replace_with_scraped' ? 'Accept visible scraped values' : 'Keep visible manual values',
    line: `${countWord(summary.resolvedFields, 'field')} resolved / ${countWord(summary.resolvedRecords, 'record')} · ${countWord(summary.skippedFields, 'field')} skipped`,
  };
}
