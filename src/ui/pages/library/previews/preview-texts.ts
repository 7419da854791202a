// The previews the library's selection dialogs ask for before they act: the organize preview's
// approval token, the rename preview, the bulk metadata request and what its apply tells, the
// organize results' words and the segment-by-segment comparison of a rename.
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf } from '../../../api/answer-fields.ts';
import { formatRequestFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { isAbortError } from '../../../api/request-limits.ts';

type Fetch = (path: string, init: RequestInit) => Promise<Response>;

/**
 * Builds a JSON POST, adding the signal key just when one is given. No time limit is set here,
 * unlike the writes in preview-apply.ts.
 */
const JSON_POST = (body: unknown, signal?: AbortSignal): RequestInit => ({ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), ...(signal ? { signal } : {}) });
/**
 * The plural ending: 1 gives '', every other count gives 's', so zero reads "0 items".
 */
const s = (count: number): string => (count === 1 ? '' : 's');

/**
 * Marks errors whose message is written for the user to read.
 */
export class PreviewError extends Error {}

/** The organize preview's approval token; a failure or a blank token is the dialog's error. */
export async function previewOrganize(body: Record<string, unknown>, fetchFn: Fetch = apiFetch): Promise<{ planToken: string; answer: Record<string, unknown> }> {
  // mode comes after the spread, so a mode in body can't turn the preview into a real run.
  const response = await fetchFn('/api/v1/organize', JSON_POST({ ...body, mode: 'preview' }));
  // The body is read before the status is checked, because a refusal carries its text in the same
  // JSON. A body that can't be parsed counts as empty and leads to one of the two messages below.
  const answer = recordOf(await response.json().catch(() => null));
  if (!response.ok) throw new PreviewError(typeof answer.error === 'string' ? answer.error : 'Organize preview failed');
  // The token is trimmed before the test, so '   ' is refused and ' t1 ' is returned as 't1'.
  const planToken = typeof answer.planToken === 'string' ? answer.planToken.trim() : '';
  if (planToken === '') throw new PreviewError('Organize preview did not return an approval token');
  return { planToken, answer };
}

/**
 * Sent as the request body just as it is, so its keys are the request's keys and a null stays an
 * explicit null in the JSON.
 */
export interface RenamePreviewInput {
  matchIds: readonly number[];
  /** null: the stored naming patterns. */
  pattern: string | null;
  outputDir: string | null;
  renameOptions: Record<string, unknown>;
}

/** The titles whose names change, and the token the apply sends back (the one held before when none came). */
export async function previewRenames(input: RenamePreviewInput, heldToken: string | null, fetchFn: Fetch = apiFetch): Promise<{ changed: number[]; planToken: string | null; previews: Record<string, unknown>[] }> {
  const response = await fetchFn('/api/v1/rename/bulk-preview', JSON_POST(input));
  // Here the status comes first: a response body can be read once, and readApiErrorText needs it
  // for a refusal.
  if (!response.ok) throw new PreviewError(await readApiErrorText(response, formatRequestFailure(response.status, 'preview renames')));
  const answer = recordOf(await response.json());
  const previews = (Array.isArray(answer.previews) ? answer.previews : []).map(recordOf);
  // Just a literal true counts as a change, and the id must be a number. Titles 1 and 3 changing
  // out of 1, 2 and 3 give [1, 3].
  const changed = previews.flatMap((preview) => (preview.hasChange === true && typeof preview.matchId === 'number' ? [preview.matchId] : []));
  // A blank token counts as none and the held one stays. The result is null when neither exists,
  // so callers must handle that.
  const token = typeof answer.planToken === 'string' && answer.planToken.trim() !== '' ? answer.planToken : heldToken;
  return { changed, planToken: token, previews };
}

/** A title's planned move, as the rename and organize previews both answer it. */
export interface PathPreviewRow {
  matchId: number;
  title: string;
  currentPath: string;
  newPath: string;
  hasChange: boolean;
  error: string | null;
}

/**
 * Turns an unchecked answer into rows the dialog can draw. Anything but an array gives no rows,
 * and a row without a numeric matchId is dropped. An empty error text becomes null, because the
 * dialog treats any non-null error as a refused title.
 */
export function pathPreviewRows(previews: unknown): PathPreviewRow[] {
  return (Array.isArray(previews) ? previews : []).map(recordOf).flatMap((row) => (typeof row.matchId !== 'number' ? [] : [{
    matchId: row.matchId,
    title: typeof row.title === 'string' ? row.title : '',
    currentPath: typeof row.currentPath === 'string' ? row.currentPath : '',
    newPath: typeof row.newPath === 'string' ? row.newPath : '',
    hasChange: row.hasChange === true,
    error: typeof row.error === 'string' && row.error !== '' ? row.error : null,
  }]));
}

export type BulkFieldKind = 'list' | 'number' | 'text';

/**
 * One field as the user filled it in: text is the raw input for all three kinds, and mode counts
 * for lists alone.
 */
export interface BulkFieldForm {
  key: string;
  kind: BulkFieldKind;
  text: string;
  clear: boolean;
  mode?: string;
}

/**
 * value is null both for a cleared field and for input that gave no value; clear tells the two
 * apart.
 */
export interface BulkRequestField {
  value: string[] | number | string | null;
  lock: true;
  mode: string;
  clear: boolean;
}

/**
 * Reads the raw text by the field's kind. clear is tested first, so leftover text in a cleared
 * field is never sent.
 */
function fieldValue(field: BulkFieldForm): BulkRequestField['value'] {
  if (field.clear) return null;
  if (field.kind === 'list') {
    // Empty parts are dropped after trimming: 'a, b ,' gives ['a', 'b'], and ' , ,' gives an empty
    // list that is sent as null.
    const parts = field.text.split(',').map((part) => part.trim()).filter(Boolean);
    return parts.length > 0 ? parts : null;
  }
  if (field.kind === 'number') {
    const trimmed = field.text.trim();
    // Number('') is 0, so a blank input would otherwise be sent as a real zero. NaN makes it fail
    // the finite check below, together with 'abc' and infinite values.
    const value = trimmed === '' ? Number.NaN : Number(trimmed);
    return Number.isFinite(value) ? value : null;
  }
  // || rather than ?? is needed here, since a blank text trims to '' and must become null.
  return field.text.trim() || null;
}

/**
 * Keys the request by field, so of two entries with the same key the later one wins. The preview
 * and the apply both build their fields here, which keeps what was previewed equal to what is
 * written for the same form.
 */
export function bulkMetadataFields(fields: readonly BulkFieldForm[]): Record<string, BulkRequestField> {
  return Object.fromEntries(fields.map((field) => [field.key, { value: fieldValue(field), lock: true, mode: field.kind === 'list' ? (field.mode ?? 'replace') : 'replace', clear: field.clear }]));
}

/** The bulk metadata preview; a new preview aborts the one still running, and an aborted one gives null. */
export function createBulkMetadataPreview(fetchFn: Fetch = apiFetch) {
  // Shared by all calls of the one returned function. A caller has to keep that function between
  // previews: a newly created one starts with null and can't abort an older request.
  let running: AbortController | null = null;
  return async (matchIds: readonly number[], fields: readonly BulkFieldForm[]): Promise<{ preview: unknown } | { error: string } | null> => {
    running?.abort();
    const controller = new AbortController();
    running = controller;
    try {
      const response = await fetchFn('/api/v1/library/bulk-metadata', JSON_POST({ matchIds, fields: bulkMetadataFields(fields), dryRun: true }, controller.signal));
      // The response may have arrived just before the abort, in which case fetch does not reject.
      // Without this check an outdated preview would still be returned.
      if (controller.signal.aborted) return null;
      if (!response.ok) return { error: await readApiErrorText(response, formatRequestFailure(response.status)) };
      return { preview: recordOf(await response.json()).preview ?? null };
    } catch (error) {
      // An abort can also end the request or the reading of its body with an error. That is a
      // replaced preview, not a failure, so it must not show a message.
      if (isAbortError(error) || controller.signal.aborted) return null;
      return { error: 'Bulk metadata preview failed' };
    } finally {
      // An aborted call can finish after a newer one has started. Clearing running without the
      // comparison would drop the newer controller, and a third call could then no longer abort
      // the second.
      if (running === controller) running = null;
    }
  };
}

/** What the apply's answer tells: a success, or a warning when titles were set aside. */
export function bulkApplyToast(value: unknown, selected: number): { kind: 'success' | 'warning'; message: string } {
  const answer = recordOf(value);
  // Without a count in the answer, the number of selected titles is taken as updated.
  const updated = typeof answer.updated === 'number' ? answer.updated : selected;
  const gone = typeof answer.notInLibrary === 'number' ? answer.notInLibrary : 0;
  const setAside = (Array.isArray(answer.setAside) ? answer.setAside : []).map(recordOf);
  // The closing period is there just when titles are gone from the Library, which is why the
  // warning below adds one when gone is 0. Three updated and two gone read "Updated 3 items. 2 no
  // longer in the Library."
  const message = `Updated ${updated.toLocaleString('en-US')} item${s(updated)}${gone > 0 ? `. ${gone.toLocaleString('en-US')} no longer in the Library.` : ''}`;
  // Titles no longer in the Library don't make a warning by themselves; just set-aside ones do.
  if (setAside.length === 0) return { kind: 'success', message };
  // A single set-aside title can be explained by its own reason. Several may differ, so they share
  // one sentence.
  const reason = setAside.length === 1 && typeof setAside[0]!.reason === 'string' ? setAside[0]!.reason : "Their drop is renaming them. Try again when it's done.";
  return { kind: 'warning', message: `${message}${gone === 0 ? '.' : ''} ${setAside.length.toLocaleString('en-US')} not changed. ${reason}` };
}

/**
 * Anything thrown that is not an Error, or has a blank message, gets the fixed text, so the user
 * never sees an empty error.
 */
export const bulkApplyFailure = (error: unknown): string => (error instanceof Error && error.message.trim() !== '' ? error.message : 'Bulk metadata edit failed');

export const organizeDescription = (count: number): string => `Move the files of ${count.toLocaleString('en-US')} title${s(count)} and their sidecars.`;
export const bulkRenameTitle = (count: number): string => `Bulk Rename — ${count.toLocaleString('en-US')} item${s(count)}`;

/**
 * The worst outcome decides: one failure outweighs any number of moves, then review, then the
 * plain line. moved changes the wording of the review case alone, to say whether anything went
 * through.
 */
export function organizeResultsLine(results: readonly { outcome: 'moved' | 'review' | 'failed' | 'unchanged' }[]): { tone: 'failure' | 'warning' | 'plain'; line: string } {
  const moved = results.some((result) => result.outcome === 'moved');
  if (results.some((result) => result.outcome === 'failed')) return { tone: 'failure', line: 'Some moves failed. Check the current file locations and recovery details below.' };
  if (results.some((result) => result.outcome === 'review')) {
    return { tone: 'warning', line: moved ? 'Safe files moved. Anything uncertain stayed put for review.' : 'Nothing moved. Review the blocked items below.' };
  }
  return { tone: 'plain', line: 'The new paths are listed below.' };
}

/** Each segment of both paths, marked where it differs from the other path's segment at the same place. */
export function comparePathSegments(oldPath: string, newPath: string): { old: Array<{ text: string; changed: boolean }>; next: Array<{ text: string; changed: boolean }> } {
  // Segments are compared by position, not aligned. Going from /m/a.mkv to /m/Film/a.mkv, the old
  // side marks a.mkv and the new side marks both Film and a.mkv, because the added folder shifts
  // the name. Past the end of the shorter path the other side is undefined, so extra segments
  // count as changed.
  const before = oldPath.split('/');
  const after = newPath.split('/');
  return {
    old: before.map((text, index) => ({ text, changed: text !== after[index] })),
    next: after.map((text, index) => ({ text, changed: text !== before[index] })),
  };
}
