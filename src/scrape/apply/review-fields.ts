// The review fields of a movie or episode scrape and the one metadata column each is stored in. A
// request names fields only from this table, so no input ever names a column.
import type { FieldDecision } from '../../library/field-provenance-merge.ts';
import { DIFFABLE_FIELDS } from '../proposal-diff.ts';

const COLUMN_OF_FIELD: Readonly<Record<string, string>> = { year: 'release_date' };

export const REVIEW_FIELD_METADATA_COLUMNS: ReadonlyMap<string, string> = new Map([
  ...DIFFABLE_FIELDS.map((field): [string, string] => [field, COLUMN_OF_FIELD[field] ?? field]),
  ['original_title', 'original_title'],
]);

export function isReviewField(name: string): boolean {
  return REVIEW_FIELD_METADATA_COLUMNS.has(name);
}

export type FieldDecisions = Record<string, FieldDecision>;
export type ReviewFieldRead<T> = { ok: true; value: T | undefined } | { ok: false; error: string };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Field decisions of a request: every name a review field, every decision "accept" or "keep". */
export function readFieldDecisions(value: unknown): ReviewFieldRead<FieldDecisions> {
  if (value === undefined || value === null) return { ok: true, value: undefined };
  if (!isPlainObject(value)) return { ok: false, error: 'Invalid request body: fieldDecisions must be an object' };
  const decisions: FieldDecisions = {};
  for (const [field, decision] of Object.entries(value)) {
    if (!isReviewField(field)) return { ok: false, error: `Invalid request body: fieldDecisions names an unknown field: ${field.slice(0, 64)}` };
    if (decision !== 'accept' && decision !== 'keep') {
      return { ok: false, error: `Invalid request body: fieldDecisions.${field} must be "accept" or "keep"` };
    }
    decisions[field] = decision;
  }
  return { ok: true, value: decisions };
}

/** A field selection names review fields only. */
export function unknownSelectedField(selection: readonly string[] | undefined): string | undefined {
  return selection?.find((field) => !isReviewField(field));
}
